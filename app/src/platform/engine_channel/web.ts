import * as v from 'valibot';
import {
  CHALLENGE_MESSAGE,
  ENGINE_RESULTS,
  ENGINE_SUBPROTOCOL,
  HOST_MESSAGE,
  HOST_PROOF_LABEL,
  isEngineMethod,
  NONCE_BYTES,
  PAGE_PROOF_LABEL,
  PROOF_DEADLINE_MS,
  proofText,
  type CallMessage,
  type EngineArgs,
  type EngineErrorCode,
  type EngineMethod,
  type EngineResultsRead,
  type PingArgs,
} from '@tarvelo/contracts/engine';
import type { ControlChannel, EngineChannels, StageChannel } from './definitions';
import { EngineChannelError } from './definitions';
import { engineChannelNames, type EngineChannelNames, UNREACHABLE_REASON, UNREACHABLE_STAGE } from './names';
import { emitStage, type StageListener } from './stage_listeners';

/** What the transport needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  readonly protocol: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: unknown;
  onmessage: unknown;
  onclose: unknown;
  onerror: unknown;
}

export type WebSocketConstructor = new (
  url: string,
  protocols: string[],
  options?: { origin?: string },
) => WebSocketLike;

interface SocketHandlers {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
}

export interface EngineHostOptions {
  /** Reverse-domain prefix of the channel names. */
  prefix: string;
  /** For example ws://127.0.0.1:7891 */
  url: string;
  /**
   * The engine host's per-start token: the key of the proofs both ends give, never sent, never
   * logged. Empty: no socket is opened, as nothing could tell the engine host from another program.
   */
  token: string;
  /** Defaults to the global WebSocket; Node callers pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** Origin header for callers outside a browser (a browser sets its own). */
  origin?: string;
  /** How long a call made while disconnected waits for the connection. */
  connectWaitMs?: number;
  /** How long a sent call waits for its answer. */
  callTimeoutMs?: number;
  /** How long an attempt may take to open and to have the host prove the token (default PROOF_DEADLINE_MS). */
  proofTimeoutMs?: number;
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

/** A refusal answered by the engine host, with the host's own code. */
export class EngineHostError extends EngineChannelError {
  constructor(
    readonly hostCode: EngineErrorCode,
    message: string,
  ) {
    super(HOST_CODES[hostCode], message);
    this.name = 'EngineHostError';
  }
}

const HOST_CODES: Record<EngineErrorCode, EngineChannelError['code']> = {
  bad_request: 'refused',
  unknown_method: 'refused',
  config_refused: 'refused',
  engine_unavailable: 'unavailable',
  busy: 'refused',
  internal: 'refused',
};

interface Pending {
  method: EngineMethod;
  resolve(value: unknown): void;
  fail(error: EngineChannelError, unreachable: boolean): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Waiting {
  send(): void;
  fail(error: EngineChannelError, unreachable: boolean): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The code this side closes a socket with when the other end is not the engine host (browsers allow 4000-4999). */
const NOT_THE_HOST = 4001;

const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Lower-case hex as the wire's schemas let it through. */
function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

function parseJson(data: unknown): unknown {
  try {
    return JSON.parse(typeof data === 'string' ? data : String(data));
  } catch {
    return undefined;
  }
}

/**
 * The engine channels over one WebSocket to the engine host. Connects on first use and keeps
 * reconnecting with back-off; the host pushes its current stage on every (re)connect. Whatever
 * listens on the port hears only a nonce until it proves that it holds the token (an HMAC over this
 * socket's nonces): no call and no proof of the page goes to one that does not, and such a socket
 * counts as a host that cannot be reached. A call made
 * while disconnected waits up to `connectWaitMs`; when the host cannot be reached, the call fails
 * with `EngineChannelError('unavailable')` and the stage "error" is pushed to the stage listeners,
 * with the reason "engine_not_running". Every message of the host is read by the engine wire's
 * schemas, each result by its call's method; one of another form fails its call as "bad_reply".
 */
export class EngineHostClient implements EngineChannels {
  readonly names: EngineChannelNames;
  readonly control: ControlChannel;
  readonly stage: StageChannel;

  private readonly Ctor: WebSocketConstructor | undefined;
  private readonly connectWaitMs: number;
  private readonly callTimeoutMs: number;
  private readonly proofTimeoutMs: number;
  private readonly minBackoffMs: number;
  private readonly maxBackoffMs: number;
  private backoffMs: number;
  private socket: WebSocketLike | undefined;
  private isOpen = false;
  private closed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Ends an attempt whose socket has not opened and proved the host in time. */
  private attemptTimer: ReturnType<typeof setTimeout> | undefined;
  private key: Promise<CryptoKey> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting = new Set<Waiting>();
  private readonly listeners = new Set<StageListener>();
  /**
   * The last warm, unless a cool, connect or disconnect came after it. The host ends its warm
   * child when its last page goes, so a page that comes back asks for it again.
   */
  private warmAgain: EngineArgs['warm'] | undefined;
  private everOpened = false;

  constructor(private readonly options: EngineHostOptions) {
    this.names = engineChannelNames(options.prefix);
    this.Ctor = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    this.connectWaitMs = options.connectWaitMs ?? 3000;
    this.callTimeoutMs = options.callTimeoutMs ?? 30_000;
    this.proofTimeoutMs = options.proofTimeoutMs ?? PROOF_DEADLINE_MS;
    this.minBackoffMs = options.minBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 10_000;
    this.backoffMs = this.minBackoffMs;
    this.control = {
      // A warm or cool that cannot reach the host is no news for the stage: the connect after it is.
      invokeMethod: (method, ...args) => {
        if (method === 'warm') this.warmAgain = args[0] as EngineArgs['warm'];
        else if (method === 'cool' || method === 'connect' || method === 'disconnect') this.warmAgain = undefined;
        return this.call(method, args[0] as EngineArgs[typeof method], method !== 'warm' && method !== 'cool');
      },
    };
    this.stage = { receiveBroadcastStream: (listener) => this.listen(listener) };
  }

  /** Whether the socket is open right now. */
  get connected(): boolean {
    return this.isOpen;
  }

  /** The "ping" method; an unreachable host fails the call without touching the stage stream. */
  ping(args: PingArgs): Promise<number | null> {
    return this.call('ping', args, false);
  }

  /** Closes the socket for good and fails every call still waiting. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.attemptTimer);
    const socket = this.socket;
    this.socket = undefined;
    this.isOpen = false;
    socket?.close(1000, 'closed');
    this.failAll('engine host connection closed', false);
  }

  private listen(listener: StageListener): () => void {
    this.listeners.add(listener);
    this.ensureConnecting(false);
    return () => void this.listeners.delete(listener);
  }

  private call<M extends EngineMethod>(method: M, args: EngineArgs[M] | undefined, reportUnreachable: boolean): Promise<EngineResultsRead[M]> {
    return new Promise((resolve, reject) => {
      const fail = (error: EngineChannelError, unreachable: boolean): void => {
        if (unreachable && reportUnreachable) emitStage(this.listeners, UNREACHABLE_STAGE, UNREACHABLE_REASON);
        reject(error);
      };
      // The method list is the wire's: nothing else is ever sent.
      if (!isEngineMethod(method)) {
        fail(new EngineChannelError('refused', `${this.names.control}: no method ${String(method)}`), false);
        return;
      }
      if (this.closed) {
        fail(new EngineChannelError('unavailable', 'engine host connection closed'), false);
        return;
      }
      const send = (): void => {
        const id = this.nextId++;
        const timer = setTimeout(() => {
          this.pending.delete(id);
          fail(new EngineChannelError('unavailable', `engine host did not answer ${method}`), true);
        }, this.callTimeoutMs);
        this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, fail, timer });
        const message = { type: 'call', id, method, ...(args === undefined ? {} : { args }) } as CallMessage<M>;
        try {
          this.socket?.send(JSON.stringify(message));
        } catch {
          clearTimeout(timer);
          this.pending.delete(id);
          fail(new EngineChannelError('unavailable', 'engine host unreachable'), true);
        }
      };
      if (this.isOpen) {
        send();
        return;
      }
      const entry: Waiting = {
        send,
        fail,
        timer: setTimeout(() => {
          this.waiting.delete(entry);
          fail(new EngineChannelError('unavailable', 'engine host unreachable'), true);
        }, this.connectWaitMs),
      };
      this.waiting.add(entry);
      // A call is worth an attempt right away, whatever the back-off says.
      this.ensureConnecting(true);
    });
  }

  private ensureConnecting(now: boolean): void {
    if (this.closed || this.socket) return;
    if (this.reconnectTimer !== undefined) {
      if (!now) return;
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    this.open();
  }

  private open(): void {
    // Calls waiting now are this attempt's own; calls that come while it runs have had none yet.
    const hadWaiting = new Set(this.waiting);
    const afterFailure = (): void => this.afterFailedAttempt(hadWaiting);
    const Ctor = this.Ctor;
    const protocols = [ENGINE_SUBPROTOCOL];
    let socket: WebSocketLike;
    try {
      if (!Ctor) throw new Error('no WebSocket');
      // Without a token, or without Web Crypto (a page that is no secure context), nothing proves the host.
      if (this.options.token === '' || !globalThis.crypto?.subtle) throw new Error('no proof possible');
      socket = this.options.origin
        ? new Ctor(this.options.url, protocols, { origin: this.options.origin })
        : new Ctor(this.options.url, protocols);
    } catch {
      afterFailure();
      return;
    }
    this.socket = socket;
    this.attemptTimer = setTimeout(() => {
      console.debug('Engine host did not prove itself in time ');
      this.drop(socket, afterFailure);
    }, this.proofTimeoutMs);
    const h = socket as unknown as SocketHandlers;
    // The page's nonce once the socket is open; a second frame before the proof is done ends it.
    let pageNonce = '';
    let challenged = false;
    // The page's proof is sent: the host's next frame (its stage) says it took it.
    let proved = false;
    h.onopen = () => {
      if (socket !== this.socket) return;
      if (socket.protocol !== ENGINE_SUBPROTOCOL) {
        this.drop(socket, afterFailure);
        return;
      }
      pageNonce = toHex(crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
      socket.send(JSON.stringify({ type: 'hello', nonce: pageNonce }));
    };
    h.onmessage = (event) => {
      if (socket !== this.socket) return;
      if (proved && !this.isOpen) this.opened();
      if (this.isOpen) {
        this.receive(event.data);
        return;
      }
      if (challenged || pageNonce === '') {
        this.drop(socket, afterFailure);
        return;
      }
      challenged = true;
      this.prove(pageNonce, event.data).then(
        (proof) => {
          if (socket !== this.socket) return;
          if (proof === null) {
            console.debug('Engine host proof wrong ');
            this.drop(socket, afterFailure);
            return;
          }
          socket.send(JSON.stringify({ type: 'proof', proof }));
          proved = true;
        },
        () => this.drop(socket, afterFailure),
      );
    };
    h.onerror = () => undefined; // "close" follows and does the work
    h.onclose = () => {
      if (socket !== this.socket) return;
      clearTimeout(this.attemptTimer);
      this.socket = undefined;
      this.isOpen = false;
      // Calls already sent cannot be answered any more; waiting ones keep waiting for a reconnect.
      for (const [id, p] of this.pending) {
        clearTimeout(p.timer);
        this.pending.delete(id);
        p.fail(new EngineChannelError('unavailable', 'engine host connection lost'), true);
      }
      afterFailure();
    };
  }

  /**
   * Checks the host's answer to the hello; when the host's proof holds, the page's own proof (hex)
   * for it, else null.
   */
  private async prove(pageNonce: string, data: unknown): Promise<string | null> {
    const read = v.safeParse(CHALLENGE_MESSAGE, parseJson(data));
    if (!read.success) return null;
    const { nonce: hostNonce, proof } = read.output;
    const key = await (this.key ??= crypto.subtle.importKey('raw', utf8(this.options.token), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']));
    // The browser's verify compares in constant time.
    if (!(await crypto.subtle.verify('HMAC', key, fromHex(proof), utf8(proofText(HOST_PROOF_LABEL, pageNonce, hostNonce))))) return null;
    return toHex(new Uint8Array(await crypto.subtle.sign('HMAC', key, utf8(proofText(PAGE_PROOF_LABEL, pageNonce, hostNonce)))));
  }

  /** The host has proved itself and taken the page's proof: calls may go. */
  private opened(): void {
    clearTimeout(this.attemptTimer);
    this.isOpen = true;
    this.backoffMs = this.minBackoffMs;
    // A warm still waiting to be sent goes with the others; the host keeps one child per text.
    if (this.everOpened && this.warmAgain !== undefined) this.call('warm', this.warmAgain, false).catch(() => undefined);
    this.everOpened = true;
    const ready = [...this.waiting];
    this.waiting.clear();
    for (const w of ready) {
      clearTimeout(w.timer);
      w.send();
    }
  }

  /** Leaves a socket that is not the engine host's (or did not prove it in time) and counts the attempt failed. */
  private drop(socket: WebSocketLike, afterFailure: () => void): void {
    if (socket !== this.socket) return;
    clearTimeout(this.attemptTimer);
    this.socket = undefined;
    this.isOpen = false;
    const h = socket as unknown as SocketHandlers;
    h.onopen = null;
    h.onmessage = null;
    h.onclose = null;
    // Kept: closing a socket that is still opening reports an error, which must find a listener.
    h.onerror = () => undefined;
    try {
      socket.close(NOT_THE_HOST, 'not the engine host');
    } catch {
      // already closing
    }
    afterFailure();
  }

  /**
   * A call made while an attempt was already under way gets one attempt of its own right away
   * when that one fails, rather than waiting out the back-off (which may be longer than its wait).
   */
  private afterFailedAttempt(hadWaiting: ReadonlySet<Waiting>): void {
    if (!this.closed && [...this.waiting].some((w) => !hadWaiting.has(w))) {
      this.open();
      return;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== undefined) return;
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, this.maxBackoffMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.ensureConnecting(false);
    }, delay);
  }

  /** Takes the call off the list of those waiting for an answer. */
  private settle(id: unknown): Pending | undefined {
    if (typeof id !== 'number') return undefined;
    const p = this.pending.get(id);
    if (!p) return undefined;
    this.pending.delete(id);
    clearTimeout(p.timer);
    return p;
  }

  private receive(data: unknown): void {
    let raw: unknown;
    try {
      raw = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      console.debug('Engine host message unreadable ');
      return;
    }
    const read = v.safeParse(HOST_MESSAGE, raw, { abortEarly: true });
    if (!read.success) {
      console.debug('Engine host message unreadable ');
      // An answer of another form still ends its call at once, rather than at the call's time limit.
      const id = typeof raw === 'object' && raw !== null ? (raw as { id?: unknown }).id : undefined;
      this.settle(id)?.fail(new EngineChannelError('bad_reply', 'engine host answer unreadable'), false);
      return;
    }
    const m = read.output;
    if (m.type === 'stage') {
      emitStage(this.listeners, m.stage, m.reason);
      return;
    }
    const p = this.settle(m.id);
    if (!p) return;
    if (!m.ok) {
      p.fail(new EngineHostError(m.error.code, m.error.message), false);
      return;
    }
    // A result left out reads as none.
    const result = v.safeParse(ENGINE_RESULTS[p.method], m.result ?? null);
    if (result.success) p.resolve(result.output);
    else p.fail(new EngineChannelError('bad_reply', `engine host answered ${p.method} in another form`), false);
  }

  private failAll(message: string, unreachable: boolean): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.fail(new EngineChannelError('unavailable', message), unreachable);
    }
    for (const w of this.waiting) {
      clearTimeout(w.timer);
      w.fail(new EngineChannelError('unavailable', message), unreachable);
    }
    this.waiting.clear();
  }
}
