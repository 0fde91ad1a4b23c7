/** A minimal page-side client of the engine host for tests and benchmarks (Node's `ws`). */
import WebSocket from 'ws';
import {
  ENGINE_SUBPROTOCOL,
  TOKEN_SUBPROTOCOL_PREFIX,
  type EngineErrorCode,
  type EngineMethod,
  type HostMessage,
  type StageReason,
} from '../src/protocol';

/** Node's WebSocket client, for page-side code that takes a constructor. */
export const NodeWebSocket = WebSocket;

export class CallFailed extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export class HostClient {
  readonly stages: string[] = [];
  /** The reason each stage frame carried (denied and error only), parallel to `stages`. */
  readonly reasons: (StageReason | null)[] = [];
  /** performance.now() at each stage frame's arrival, parallel to `stages`. */
  readonly stageTimes: number[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private waiters: Array<() => void> = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const at = performance.now();
      const msg = JSON.parse(String(data)) as HostMessage;
      if (msg.type === 'stage') {
        this.stages.push(msg.stage);
        this.reasons.push(msg.reason ?? null);
        this.stageTimes.push(at);
        for (const w of this.waiters.splice(0)) w();
        return;
      }
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new CallFailed(msg.error.code, msg.error.message));
    });
  }

  /** Opens a page connection; rejects with the HTTP status when the host refuses it. */
  static open(url: string, token: string, origin: string, protocols?: string[]): Promise<HostClient> {
    const ws = new WebSocket(url, protocols ?? [ENGINE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + token], { origin });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new HostClient(ws)));
      ws.once('unexpected-response', (_req, res) => {
        reject(new Error(`refused with HTTP ${res.statusCode}`));
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }

  call<T = unknown>(method: EngineMethod | string, args?: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ type: 'call', id, method, args }));
    });
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Waits until a stage frame satisfies `pred` (looking at frames from index `from` on). */
  async waitForStage(pred: (stage: string) => boolean, timeoutMs: number, from = 0): Promise<string> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.stages.slice(from).find(pred);
      if (hit !== undefined) return hit;
      const left = until - Date.now();
      if (left <= 0) throw new Error(`stage not seen in ${timeoutMs} ms; got ${this.stages.join(' > ')}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}

/** The app's `decrypt`: characters at odd positions, reversed. */
export function unscramble(text: string): string {
  return Array.from(text)
    .filter((_, i) => i % 2 === 1)
    .reverse()
    .join('');
}
