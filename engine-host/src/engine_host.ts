/**
 * The engine host: a WebSocket server on loopback that gives pages the engine's control and
 * stage channels. A page must come from an allowed origin, its socket must belong to the user the
 * engine serves (or root): outside a browser the Origin is just a header, but the kernel's socket
 * table says who is at the other end. Then the page and the host prove to each other that they
 * hold the per-start token, each with an HMAC over both nonces, so the token never crosses the
 * wire and a program that took the port before the host hears nothing it could use or replay.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import * as v from 'valibot';
import { WebSocketServer, type WebSocket } from 'ws';
import { CallRefused, ERROR_TEXTS, parseCall, type ParsedCall } from './call_parser';
import { Engine, EngineError, type EngineOptions } from './engine';
import { peerOwner, type ConnectionEnds } from './peer_owner';
import { pingOnce } from './ping';
import {
  ENGINE_SUBPROTOCOL,
  HELLO_MESSAGE,
  HOST_PROOF_LABEL,
  NONCE_BYTES,
  PAGE_PROOF_LABEL,
  PROOF_DEADLINE_MS,
  PROOF_MESSAGE,
  proofText,
  type ChallengeMessage,
  type EngineErrorCode,
  type EngineMethod,
  type EngineResults,
  type HostMessage,
  type StageMessage,
  type StageReason,
  type StageText,
} from './protocol';
import { RefusalLog, type RefusalLogLimit } from './refusal_log';

export interface EngineHostOptions {
  port?: number;
  host?: '127.0.0.1';
  allowedOrigins: string[];
  token?: string;
  openvpnPath?: string;
  /**
   * The uid whose pages may connect (root always may). Default: SUDO_UID when set, else the uid
   * this process runs as.
   */
  servedUid?: number;
  log?: (line: string) => void;
  /** Who owns the peer's socket (tests wrap the kernel-table lookup to widen its races). */
  peerOwner?: (ends: ConnectionEnds) => Promise<number | null>;
  /** How many refused connections are logged per window (default 20 a minute). */
  refusalLogLimit?: RefusalLogLimit;
  /** Engine tuning (tests use a short server poll). */
  engine?: Omit<EngineOptions, 'openvpnPath' | 'log'>;
  /** How long a socket may take from its upgrade request to a right proof (default PROOF_DEADLINE_MS). */
  proofDeadlineMs?: number;
  /** Sockets not yet proven at one time; more are refused before the upgrade (default 16). */
  maxUnproven?: number;
}

export interface EngineHost {
  url: string;
  token: string;
  /** The uid whose pages are accepted besides root. */
  servedUid: number;
  /** Ends the tunnel and the server. */
  close(): Promise<void>;
  /** The engine behind the channels, for tests and benchmarks in the same process. */
  engine: Engine;
}

// RFC 7230 token characters: the token goes in an address fragment and a file line, both as it is.
const TOKEN_CHARS = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const MAX_FRAME_BYTES = 1024 * 1024;
/** A hello or a proof is some 150 bytes: a longer frame before the proof is not read at all. */
const MAX_HANDSHAKE_FRAME_BYTES = 512;
const MAX_UNPROVEN = 16;
const ROOT_UID = 0;

type Refusal = { status: 400 | 403 | 503; why: string };
const STATUS_TEXTS = { 400: 'Bad Request', 403: 'Forbidden', 503: 'Service Unavailable' } as const;

function hmac(token: string, text: string): Buffer {
  return createHmac('sha256', token).update(text, 'utf8').digest();
}

/** The type member of a frame read as JSON, to say what came in place of a handshake frame. */
function frameType(json: unknown): unknown {
  return typeof json === 'object' && json !== null ? (json as { type?: unknown }).type : undefined;
}

function readJson(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 120);
}

/** Each method's handler: its arguments as read, the result the wire fixes for it. */
type ArgsRead = { [M in EngineMethod]: Extract<ParsedCall, { method: M }>['args'] };
type CallHandlers = { [M in EngineMethod]: (args: ArgsRead[M]) => Promise<EngineResults[M]> };

function run<M extends EngineMethod>(handlers: CallHandlers, method: M, args: ArgsRead[M]): Promise<EngineResults[M]> {
  return handlers[method](args);
}

/** The reason goes with "denied" and "error", and with the stages of a reconnect until "connected"; others carry none. */
function stageMessage(stage: StageText, reason: StageReason | null): StageMessage {
  return reason === null ? { type: 'stage', stage } : { type: 'stage', stage, reason };
}

function isUid(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= 0xfffffffe;
}

/** The user a host started by sudo serves is the one who ran sudo, not root. */
export function defaultServedUid(env: NodeJS.ProcessEnv = process.env): number {
  const sudo = env.SUDO_UID;
  if (sudo !== undefined && sudo !== '') {
    if (!/^\d+$/.test(sudo) || !isUid(Number(sudo))) throw new Error('SUDO_UID is not a uid');
    return Number(sudo);
  }
  const own = process.getuid?.();
  if (own === undefined) throw new Error('cannot tell which user to serve on this platform; give servedUid');
  return own;
}

/** Why a handshake is refused on what it says (origin, subprotocols); null when it passes. */
function checkHandshake(req: IncomingMessage, allowed: Set<string>): Refusal | null {
  const origin = req.headers.origin;
  if (origin === undefined) return { status: 403, why: 'no origin' };
  if (!allowed.has(origin)) return { status: 403, why: `origin not allowed: ${printable(origin)}` };
  const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(ENGINE_SUBPROTOCOL)) return { status: 400, why: 'engine subprotocol not offered' };
  // The engine's alone: the token is proved after the upgrade, and is offered by no page of this wire.
  if (offered.length !== 1) return { status: 403, why: 'subprotocols not [engine] alone' };
  return null;
}

export async function startEngineHost(opts: EngineHostOptions): Promise<EngineHost> {
  const log = opts.log ?? ((line: string) => console.error(line));
  if (opts.host !== undefined && opts.host !== '127.0.0.1') throw new Error('the engine host listens on 127.0.0.1 only');
  const token = opts.token ?? randomBytes(24).toString('base64url');
  if (!TOKEN_CHARS.test(token)) throw new Error('token must consist of RFC 7230 token characters');
  const servedUid = opts.servedUid ?? defaultServedUid();
  if (!isUid(servedUid)) throw new Error('servedUid must be a uid');
  const allowed = new Set(opts.allowedOrigins);
  const proofDeadlineMs = opts.proofDeadlineMs ?? PROOF_DEADLINE_MS;
  const maxUnproven = opts.maxUnproven ?? MAX_UNPROVEN;
  if (!(proofDeadlineMs > 0) || !Number.isInteger(maxUnproven) || maxUnproven < 1) throw new Error('proofDeadlineMs and maxUnproven must be positive');
  const lookUpOwner = opts.peerOwner ?? peerOwner;
  const refusals = new RefusalLog(log, opts.refusalLogLimit);
  const engine = new Engine({
    ...opts.engine,
    log,
    ...(opts.openvpnPath !== undefined ? { openvpnPath: opts.openvpnPath } : {}),
  });
  /** Proven pages: only they hear stages and may call. */
  const clients = new Set<WebSocket>();
  /** Sockets from their upgrade request until their proof or their end. */
  const unproven = new Set<Duplex>();

  const send = (ws: WebSocket, msg: HostMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  };
  const unsubscribe = engine.onStage((stage, _at, reason) => {
    const msg = stageMessage(stage, reason);
    for (const ws of clients) send(ws, msg);
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: () => ENGINE_SUBPROTOCOL,
  });

  const refuse = (socket: Duplex, status: Refusal['status'], why: string) => {
    refusals.refused(why);
    socket.end(`HTTP/1.1 ${status} ${STATUS_TEXTS[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  const server = createServer((req, res) => {
    refusals.refused(`plain HTTP ${printable(req.method ?? '')} request`);
    res.writeHead(426, { 'content-type': 'text/plain', connection: 'close' }).end('WebSocket only\n');
  });

  /**
   * An upgraded socket: it gets the host's challenge for its hello and becomes a page with a right
   * proof. Anything else before that (a call, a second hello, a wrong or unreadable proof, a binary
   * or long frame) ends the socket unanswered: it is told nothing, not even the stage.
   */
  const accept = (req: IncomingMessage, socket: Duplex, head: Buffer, proven: () => void) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      let phase: 'hello' | 'proof' | 'proven' | 'ended' = 'hello';
      let pageNonce = '';
      let hostNonce = '';
      ws.on('error', () => {});
      const end = (why: string) => {
        phase = 'ended';
        refusals.refused(why);
        ws.terminate();
      };
      const handshake = (raw: string) => {
        const json = readJson(raw);
        if (phase === 'hello') {
          const hello = v.safeParse(HELLO_MESSAGE, json);
          if (!hello.success) return end(frameType(json) === 'call' ? 'call before the proof' : 'no hello');
          pageNonce = hello.output.nonce;
          hostNonce = randomBytes(NONCE_BYTES).toString('hex');
          const challenge: ChallengeMessage = { type: 'challenge', nonce: hostNonce, proof: hmac(token, proofText(HOST_PROOF_LABEL, pageNonce, hostNonce)).toString('hex') };
          phase = 'proof';
          ws.send(JSON.stringify(challenge));
          return;
        }
        const proof = v.safeParse(PROOF_MESSAGE, json);
        if (!proof.success) return end(frameType(json) === 'call' ? 'call before the proof' : 'no proof');
        // Both 32 bytes (the schema holds it to 64 hex digits), compared in constant time.
        const given = Buffer.from(proof.output.proof, 'hex');
        if (!timingSafeEqual(given, hmac(token, proofText(PAGE_PROOF_LABEL, pageNonce, hostNonce)))) return end('wrong proof');
        phase = 'proven';
        proven();
        clients.add(ws);
        send(ws, stageMessage(engine.stage, engine.reason));
      };
      ws.on('close', () => {
        if (phase !== 'proven') return;
        clients.delete(ws);
        // A warm openvpn waits for a page's connect: with no page left, nobody will tap.
        if (clients.size === 0) engine.cool().catch(() => {});
      });
      ws.on('message', (data, isBinary) => {
        if (phase === 'ended') return;
        if (phase !== 'proven') {
          const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data instanceof ArrayBuffer ? data.byteLength : data.length;
          if (isBinary) return end('binary frame before the proof');
          if (size > MAX_HANDSHAKE_FRAME_BYTES) return end('long frame before the proof');
          handshake(data.toString());
          return;
        }
        if (isBinary) {
          send(ws, { type: 'result', id: -1, ok: false, error: { code: 'bad_request', message: 'text frames only' } });
          return;
        }
        void handle(ws, data.toString());
      });
    });
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const refusal = checkHandshake(req, allowed);
    if (refusal) {
      refuse(socket, refusal.status, refusal.why);
      return;
    }
    // Anyone on the machine can open sockets: those that have proved nothing yet are few, and short-lived.
    if (unproven.size >= maxUnproven) {
      refuse(socket, 503, 'too many unproven connections');
      return;
    }
    unproven.add(socket);
    let late = false;
    const deadline = setTimeout(() => {
      late = true;
      refusals.refused('no proof in time');
      socket.destroy();
    }, proofDeadlineMs);
    const release = () => {
      clearTimeout(deadline);
      unproven.delete(socket);
    };
    socket.once('close', release);
    // Read the ends now: a socket that closes while we look no longer knows them.
    const s = socket as Socket;
    const ends: ConnectionEnds = { localAddress: s.localAddress, localPort: s.localPort, remoteAddress: s.remoteAddress, remotePort: s.remotePort };
    lookUpOwner(ends).then(
      (uid) => {
        if (socket.destroyed) {
          if (!late) refuse(socket, 403, 'closed while its owner was looked up');
        } else if (uid === null) refuse(socket, 403, 'owner of the peer socket unknown');
        else if (uid !== servedUid && uid !== ROOT_UID) refuse(socket, 403, `peer socket owned by uid ${uid}`);
        else accept(req, socket, head, release);
      },
      () => {
        if (!late) refuse(socket, 403, 'owner of the peer socket unknown');
      },
    );
  });

  const handlers: CallHandlers = {
    initialize: async () => null,
    connect: async (args) => {
      await engine.connect(args);
      return null;
    },
    disconnect: async () => {
      await engine.disconnect();
      return null;
    },
    stage: async () => engine.stage,
    status: async () => engine.status(),
    // Neither moves the stage: a refused warm is shown by the connect that follows it.
    warm: async (args) => {
      await engine.warm(args);
      return null;
    },
    cool: async () => {
      await engine.cool();
      return null;
    },
    ping: (args) => pingOnce(args.host, args.timeoutMs),
  };

  const handle = async (ws: WebSocket, raw: string) => {
    let id = -1;
    // A connect refused the way the last one was leaves stage and reason as they were, so no page
    // hears of it; the page that asked is told again, so that it sees its attempt's outcome.
    let unchanged: (() => boolean) | null = null;
    try {
      const c = parseCall(raw);
      id = c.id;
      if (c.method === 'connect') {
        const [stage, reason] = [engine.stage, engine.reason];
        unchanged = () => engine.stage === stage && engine.reason === reason;
      }
      const result = await run(handlers, c.method, c.args);
      send(ws, { type: 'result', id, ok: true, result });
    } catch (e) {
      if (e instanceof EngineError && unchanged?.()) send(ws, stageMessage(engine.stage, engine.reason));
      // Engine messages can quote openvpn's output, which can quote the configuration: the page
      // gets the code and a fixed text; the engine has logged what it may.
      let code: EngineErrorCode = 'internal';
      let message: string;
      if (e instanceof CallRefused) {
        code = e.code;
        id = e.id;
        message = e.message;
      } else if (e instanceof EngineError) {
        code = e.code;
        message = ERROR_TEXTS[code];
      } else {
        log(`engine-host: call failed: ${e instanceof Error ? printable(`${e.name}: ${e.message}`) : 'non-error thrown'}`);
        message = ERROR_TEXTS.internal;
      }
      send(ws, { type: 'result', id, ok: false, error: { code, message } });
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
  log(`engine-host: listening on ${url} for pages of uid ${servedUid}`);

  let closing: Promise<void> | null = null;
  return {
    url,
    token,
    servedUid,
    engine,
    close: () =>
      (closing ??= (async () => {
        unsubscribe();
        await engine.disconnect();
        for (const s of unproven) s.destroy();
        for (const ws of clients) ws.terminate();
        wss.close();
        await new Promise<void>((r) => server.close(() => r()));
        refusals.flush();
      })()),
  };
}
