import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  url: string;
  origin: string;
  /** Replaces the values written into the page from the next request on. */
  setRuntime(runtime: Record<string, string> | undefined): void;
  close(): Promise<void>;
}

function runtimePage(indexHtml: string, runtime: Record<string, string> | undefined): string {
  const script = runtime
    ? `<script>window.__TARVELO_RUNTIME__=${JSON.stringify(runtime).replace(/</g, '\\u003c')}</script>`
    : '';
  return indexHtml.replace('<head>', `<head>${script}`);
}

/** The request path decoded, or null when it is not one this server could hold a file under. */
function requestPath(rawUrl: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(rawUrl, 'http://x').pathname);
  } catch {
    return null;
  }
  // Encoded dots, slashes and NUL decode into these; no built file is named so.
  if (path.includes('\0') || path.includes('\\') || path.split('/').some((s) => s === '..' || s === '.')) return null;
  return path;
}

/**
 * Serves the built app. `runtime` values are written into index.html so that a desktop run can
 * point the same build at services on ports chosen at start; they are addresses, never secrets.
 * Any request it cannot serve gets a 4xx: a web page can make a browser send this server anything.
 */
export async function serveApp(opts: { dir: string; port?: number; host?: string; runtime?: Record<string, string> }): Promise<StaticServer> {
  const root = resolve(opts.dir);
  const host = opts.host ?? '127.0.0.1';
  const indexHtml = await readFile(join(root, 'index.html'), 'utf8');
  let page = runtimePage(indexHtml, opts.runtime);
  let hosts = new Set<string>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A page of another site that rebinds its name to this address may not read the app.
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const path = requestPath(req.url ?? '/');
    if (path === null) {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let body: Buffer | null = null;
    try {
      const s = await stat(file);
      if (s.isFile() && !file.endsWith(`${sep}index.html`)) body = await readFile(file);
    } catch {
      // not a file: fall through
    }
    if (body !== null) {
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': path.startsWith('/_app/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (path.startsWith('/assets/') || path.startsWith('/_app/')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES['.html']!, 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
    res.end(req.method === 'HEAD' ? undefined : page);
  };

  const server: Server = createServer((req, res) => {
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    handle(req, res).catch(() => {
      // Nothing a request does may end the process that also runs the rest of the stack.
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  // Node answers unreadable request lines and oversized headers itself (400, 431); a socket error
  // after that must not become an uncaught one.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (socket.writable && !socket.writableEnded) {
      socket.end(err.code === 'HPE_HEADER_OVERFLOW' ? 'HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\n\r\n' : 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    } else socket.destroy();
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  server.on('error', () => undefined);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  hosts = new Set([`${host}:${address.port}`, `localhost:${address.port}`]);
  const origin = `http://${host}:${address.port}`;
  return {
    url: `${origin}/`,
    origin,
    setRuntime(runtime) {
      page = runtimePage(indexHtml, runtime);
    },
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
