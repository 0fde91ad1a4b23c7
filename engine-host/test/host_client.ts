/** A minimal page-side client of the engine host for tests and benchmarks (Node's `ws`). */
import { createHmac, randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import {
  CHALLENGE_MESSAGE,
  ENGINE_SUBPROTOCOL,
  HOST_PROOF_LABEL,
  NONCE_BYTES,
  PAGE_PROOF_LABEL,
  proofText,
  type EngineErrorCode,
  type EngineMethod,
  type HostMessage,
  type StageReason,
} from '../src/protocol';
import * as v from 'valibot';

/** Each side's proof as the wire fixes it, in hex. */
export function proofOf(side: 'host' | 'page', token: string, pageNonce: string, hostNonce: string): string {
  const label = side === 'host' ? HOST_PROOF_LABEL : PAGE_PROOF_LABEL;
  return createHmac('sha256', token).update(proofText(label, pageNonce, hostNonce)).digest('hex');
}

export const newNonce = (): string => randomBytes(NONCE_BYTES).toString('hex');

/**
 * The page's side of the proof on an open socket: hello, the host's challenge checked, the proof.
 * Resolves once the proof is sent; rejects when the host's proof is wrong or the socket ends first.
 */
export function proveToHost(ws: WebSocket, token: string): Promise<void> {
  const pageNonce = newNonce();
  return new Promise<void>((resolve, reject) => {
    const closed = (code: number) => reject(new Error(`closed by the host before the proof (${code})`));
    ws.once('close', closed);
    ws.once('message', (data) => {
      ws.off('close', closed);
      const read = v.safeParse(CHALLENGE_MESSAGE, JSON.parse(String(data)));
      if (!read.success) return reject(new Error('the host answered the hello with something else'));
      const { nonce, proof } = read.output;
      if (proof !== proofOf('host', token, pageNonce, nonce)) {
        ws.terminate();
        return reject(new Error('the host did not prove the token'));
      }
      ws.send(JSON.stringify({ type: 'proof', proof: proofOf('page', token, pageNonce, nonce) }));
      resolve();
    });
    ws.send(JSON.stringify({ type: 'hello', nonce: pageNonce }));
  });
}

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

  private constructor(
    private readonly ws: WebSocket,
    private proven: boolean,
  ) {
    ws.on('message', (data) => {
      // The challenge is proveToHost's.
      if (!this.proven) return;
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

  /**
   * Opens a page connection and proves the token; resolves once the host has taken the proof (its
   * first stage frame is in `stages`). Rejects with the HTTP status when the host refuses the
   * upgrade, and when either proof fails.
   */
  static open(url: string, token: string, origin: string, protocols?: string[]): Promise<HostClient> {
    const ws = new WebSocket(url, protocols ?? [ENGINE_SUBPROTOCOL], { origin });
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        const client = new HostClient(ws, false);
        const closed = () => reject(new Error('closed by the host after the proof'));
        proveToHost(ws, token).then(() => {
          client.proven = true;
          ws.once('close', closed);
          client.waiters.push(() => {
            ws.off('close', closed);
            resolve(client);
          });
        }, reject);
      });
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
