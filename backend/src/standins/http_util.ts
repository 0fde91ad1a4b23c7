import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody as readBodyBytes } from '../http_util';

/** Loopback by default: the stand-ins must never be reachable from outside this machine. */
export const DEFAULT_HOST = '127.0.0.1';

/** Largest request body a stand-in reads; its forms are a few short fields. */
export const MAX_BODY_BYTES = 64 * 1024;

export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
}

/** Browser pages on any origin call the real services, so the stand-ins answer them the same way. */
function setCors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { status: 'error', message });
}

/** Reads the whole body as UTF-8; rejects with `BodyTooLargeError` past `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  const body = await readBodyBytes(req, limit, () => new BodyTooLargeError(`body larger than ${limit} bytes`));
  return body.toString('utf8');
}

export interface Listening {
  host: string;
  port: number;
  /** Base address without a trailing slash, for example http://127.0.0.1:8081. */
  url: string;
}

function listen(server: Server, host: string, port: number): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error): void => reject(e);
    server.once('error', onError);
    // `exclusive` so that two stand-ins never silently share one port.
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', onError);
      const a = server.address() as AddressInfo;
      const shown = a.family === 'IPv6' ? `[${a.address}]` : a.address;
      resolve({ host: a.address, port: a.port, url: `http://${shown}:${a.port}` });
    });
  });
}

/** Closes the server and every open keep-alive connection, so that `close` never hangs. */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((e) => (e ? reject(e) : resolve()));
    server.closeAllConnections();
  });
}

export interface Serving extends Listening {
  /** Idempotent: every call gets the same promise. */
  close(): Promise<void>;
}

/**
 * Serves `route` on `host` (loopback by default) and `port` (0, the default, picks a free one).
 * Every answer carries the CORS headers and preflights get them alone, so `route` sees only the
 * requests a page really makes. A malformed request gets a 4xx and the server stays up: Node
 * answers what its parser refuses (400, 431 for huge headers), this answers what the URL parser
 * refuses, and a `route` that throws gives a 500.
 */
export async function serve(
  where: { host?: string | undefined; port?: number | undefined },
  route: (req: IncomingMessage, res: ServerResponse, pathname: string) => void,
): Promise<Serving> {
  const server = createServer((req, res) => {
    setCors(res);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://standin').pathname;
    } catch {
      // An address the URL parser refuses ("//[", "http://[") would otherwise throw out of the
      // request event and stop the process.
      req.resume();
      sendError(res, 400, 'malformed address');
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    try {
      route(req, res, pathname);
    } catch {
      req.resume();
      if (!res.headersSent) sendError(res, 500, 'request failed');
      else res.destroy();
    }
  });
  const listening = await listen(server, where.host ?? DEFAULT_HOST, where.port ?? 0);
  let closing: Promise<void> | undefined;
  return { ...listening, close: () => (closing ??= closeServer(server)) };
}
