import * as v from 'valibot';
import {
  ENGINE_RESULTS,
  ENGINE_SUBPROTOCOL,
  HOST_MESSAGE,
  isEngineMethod,
  TOKEN_SUBPROTOCOL_PREFIX,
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
  /** The engine host's per-start token; sent as a subprotocol, never logged. */
  token: string;
  /** Defaults to the global WebSocket; Node callers pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** Origin header for callers outside a browser (a browser sets its own). */
  origin?: string;
  /** How long a call made while disconnected waits for the connection. */
  connectWaitMs?: number;
  /** How long a sent call waits for its answer. */
  callTimeoutMs?: number;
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

/**
 * The engine channels over one WebSocket to the engine host. Connects on first use and keeps
 * reconnecting with back-off; the host pushes its current stage on every (re)connect. A call made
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
  private readonly minBackoffMs: number;
  private readonly maxBackoffMs: number;
  private backoffMs: number;
  private socket: WebSocketLike | undefined;
  private isOpen = false;
  private closed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting = new Set<Waiting>();
  private readonly listeners = new Set<StageListener>();

  constructor(private readonly options: EngineHostOptions) {
    this.names = engineChannelNames(options.prefix);
    this.Ctor = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    this.connectWaitMs = options.connectWaitMs ?? 3000;
    this.callTimeoutMs = options.callTimeoutMs ?? 30_000;
    this.minBackoffMs = options.minBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 10_000;
    this.backoffMs = this.minBackoffMs;
    this.control = {
      // A warm or cool that cannot reach the host is no news for the stage: the connect after it is.
      invokeMethod: (method, ...args) => this.call(method, args[0] as EngineArgs[typeof method], method !== 'warm' && method !== 'cool'),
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
    if (this.options.token !== '') protocols.push(`${TOKEN_SUBPROTOCOL_PREFIX}${this.options.token}`);
    let socket: WebSocketLike;
    try {
      if (!Ctor) throw new Error('no WebSocket');
      socket = this.options.origin
        ? new Ctor(this.options.url, protocols, { origin: this.options.origin })
        : new Ctor(this.options.url, protocols);
    } catch {
      afterFailure();
      return;
    }
    this.socket = socket;
    const h = socket as unknown as SocketHandlers;
    h.onopen = () => {
      if (socket !== this.socket) return;
      if (socket.protocol !== ENGINE_SUBPROTOCOL) {
        socket.close(1002, 'unexpected subprotocol');
        return;
      }
      this.isOpen = true;
      this.backoffMs = this.minBackoffMs;
      const ready = [...this.waiting];
      this.waiting.clear();
      for (const w of ready) {
        clearTimeout(w.timer);
        w.send();
      }
    };
    h.onmessage = (event) => {
      if (socket === this.socket) this.receive(event.data);
    };
    h.onerror = () => undefined; // "close" follows and does the work
    h.onclose = () => {
      if (socket !== this.socket) return;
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
