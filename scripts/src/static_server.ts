import { createServer, type Server } from 'node:http';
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
  close(): Promise<void>;
}

/**
 * Serves the built app. `runtime` values are written into index.html so that a desktop run can
 * point the same build at services on ports chosen at start.
 */
export async function serveApp(opts: { dir: string; port?: number; host?: string; runtime?: Record<string, string> }): Promise<StaticServer> {
  const root = resolve(opts.dir);
  const indexHtml = await readFile(join(root, 'index.html'), 'utf8');
  const runtimeScript = opts.runtime
    ? `<script>window.__TARVELO_RUNTIME__=${JSON.stringify(opts.runtime).replace(/</g, '\\u003c')}</script>`
    : '';
  const page = indexHtml.replace('<head>', `<head>${runtimeScript}`);

  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      try {
        const s = await stat(file);
        if (s.isFile() && !file.endsWith(`${sep}index.html`)) {
          res.writeHead(200, {
            'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
            'cache-control': path.startsWith('/_app/') ? 'public, max-age=31536000, immutable' : 'no-cache',
          });
          res.end(req.method === 'HEAD' ? undefined : await readFile(file));
          return;
        }
      } catch {
        // not a file: fall through
      }
      if (path.startsWith('/assets/') || path.startsWith('/_app/')) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': TYPES['.html']!, 'cache-control': 'no-cache' });
      res.end(page);
    })();
  });
  await new Promise<void>((r) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', r));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  const origin = `http://${opts.host ?? '127.0.0.1'}:${address.port}`;
  return {
    url: `${origin}/`,
    origin,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
