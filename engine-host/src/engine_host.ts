/**
 * The engine host: a WebSocket server on loopback that gives pages the engine's control and
 * stage channels. A page must come from an allowed origin and offer the per-start token.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { Engine, EngineError, type EngineOptions } from './engine';
import { isPingableHost, pingOnce } from './ping';
import {
  ENGINE_METHODS,
  ENGINE_SUBPROTOCOL,
  TOKEN_SUBPROTOCOL_PREFIX,
  type CallMessage,
  type ConnectArgs,
  type EngineErrorCode,
  type EngineMethod,
  type HostMessage,
} from './protocol';

export interface EngineHostOptions {
  port?: number;
  host?: '127.0.0.1';
  allowedOrigins: string[];
  token?: string;
  openvpnPath?: string;
  log?: (line: string) => void;
  /** Engine tuning (tests use a short server poll). */
  engine?: Omit<EngineOptions, 'openvpnPath' | 'log'>;
}

export interface EngineHost {
  url: string;
  token: string;
  /** Ends the tunnel and the server. */
  close(): Promise<void>;
  /** The engine behind the channels, for tests and benchmarks in the same process. */
  engine: Engine;
}

// RFC 7230 token characters: what a subprotocol may carry.
const TOKEN_CHARS = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const MAX_FRAME_BYTES = 1024 * 1024;

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 120);
}

class BadRequest extends Error {}

function str(v: unknown, field: string): string {
  if (typeof v !== 'string') throw new BadRequest(`${field} must be a text`);
  return v;
}

function parseConnectArgs(a: unknown): ConnectArgs {
  if (typeof a !== 'object' || a === null) throw new BadRequest('connect needs arguments');
  const o = a as Record<string, unknown>;
  const bypass = o.bypass_packages ?? [];
  if (!Array.isArray(bypass) || !bypass.every((p) => typeof p === 'string')) {
    throw new BadRequest('bypass_packages must be a list of texts');
  }
  return {
    config: str(o.config, 'config'),
    name: str(o.name ?? '', 'name'),
    username: str(o.username, 'username'),
    password: str(o.password, 'password'),
    bypass_packages: bypass as string[],
  };
}

function parseCall(raw: string): CallMessage {
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch {
    throw new BadRequest('frame is not JSON');
  }
  if (typeof m !== 'object' || m === null) throw new BadRequest('frame is not an object');
  const o = m as Record<string, unknown>;
  if (o.type !== 'call' || !Number.isSafeInteger(o.id) || typeof o.method !== 'string') {
    throw new BadRequest('frame is not a call');
  }
  return o as unknown as CallMessage;
}

export async function startEngineHost(opts: EngineHostOptions): Promise<EngineHost> {
  const log = opts.log ?? ((line: string) => console.error(line));
  if (opts.host !== undefined && opts.host !== '127.0.0.1') throw new Error('the engine host listens on 127.0.0.1 only');
  const token = opts.token ?? randomBytes(24).toString('base64url');
  if (!TOKEN_CHARS.test(token)) throw new Error('token must consist of RFC 7230 token characters');
  const allowed = new Set(opts.allowedOrigins);
  const engine = new Engine({
    ...opts.engine,
    log,
    ...(opts.openvpnPath !== undefined ? { openvpnPath: opts.openvpnPath } : {}),
  });
  const clients = new Set<WebSocket>();

  const send = (ws: WebSocket, msg: HostMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  };
  const unsubscribe = engine.onStage((stage) => {
    for (const ws of clients) send(ws, { type: 'stage', stage });
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: () => ENGINE_SUBPROTOCOL,
  });

  const refuse = (socket: Duplex, status: number, why: string) => {
    log(`engine-host: refused connection: ${why}`);
    socket.end(`HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Bad Request'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  const server = createServer((req, res) => {
    log(`engine-host: refused plain HTTP ${printable(req.method ?? '')} request`);
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only\n');
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      refuse(socket, 403, origin === undefined ? 'no origin' : `origin not allowed: ${printable(origin)}`);
      return;
    }
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    if (!offered.includes(ENGINE_SUBPROTOCOL)) {
      refuse(socket, 400, 'engine subprotocol not offered');
      return;
    }
    const presented = offered.find((p) => p.startsWith(TOKEN_SUBPROTOCOL_PREFIX));
    if (presented === undefined || !safeEqual(presented.slice(TOKEN_SUBPROTOCOL_PREFIX.length), token)) {
      refuse(socket, 403, presented === undefined ? 'no token' : 'wrong token');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      clients.add(ws);
      ws.on('close', () => clients.delete(ws));
      ws.on('error', () => {});
      send(ws, { type: 'stage', stage: engine.stage });
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          send(ws, { type: 'result', id: -1, ok: false, error: { code: 'bad_request', message: 'text frames only' } });
          return;
        }
        void handle(ws, data.toString());
      });
    });
  });

  const call = async (method: EngineMethod, args: unknown): Promise<unknown> => {
    switch (method) {
      case 'initialize':
        return null;
      case 'connect':
        await engine.connect(parseConnectArgs(args));
        return null;
      case 'disconnect':
        await engine.disconnect();
        return null;
      case 'stage':
        return engine.stage;
      case 'status':
        return engine.status();
      case 'ping': {
        const o = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
        const host = str(o.host, 'host');
        if (!isPingableHost(host)) throw new BadRequest('host is not an IP address or host name');
        if (o.timeoutMs !== undefined && typeof o.timeoutMs !== 'number') throw new BadRequest('timeoutMs must be a number');
        return pingOnce(host, o.timeoutMs);
      }
    }
  };

  const handle = async (ws: WebSocket, raw: string) => {
    let id = -1;
    try {
      const msg = parseCall(raw);
      id = msg.id;
      if (!(ENGINE_METHODS as readonly string[]).includes(msg.method)) {
        send(ws, { type: 'result', id, ok: false, error: { code: 'unknown_method', message: 'unknown method' } });
        return;
      }
      const result = await call(msg.method, msg.args);
      send(ws, { type: 'result', id, ok: true, result });
    } catch (e) {
      let code: EngineErrorCode = 'internal';
      if (e instanceof BadRequest) code = 'bad_request';
      else if (e instanceof EngineError) code = e.code;
      else log(`engine-host: call failed: ${(e as Error).message}`);
      send(ws, { type: 'result', id, ok: false, error: { code, message: (e as Error).message } });
    }
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}/`;
  log(`engine-host: listening on ${url}`);

  let closing: Promise<void> | null = null;
  return {
    url,
    token,
    engine,
    close: () =>
      (closing ??= (async () => {
        unsubscribe();
        await engine.disconnect();
        for (const ws of clients) ws.terminate();
        wss.close();
        await new Promise<void>((r) => server.close(() => r()));
      })()),
  };
}
