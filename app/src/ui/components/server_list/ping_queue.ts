import type { Ping } from '../../../platform/ping/definitions';

/** One requested ping; `result` is null on no answer, a time-out or a cancel. */
export interface PingTicket {
  readonly result: Promise<number | null>;
  /** A ping that has not started yet is dropped; one in flight is left to finish unheard. */
  cancel(): void;
}

export interface PingQueueOptions {
  /** Pings in flight at once; the rest wait in request order. */
  maxConcurrent?: number;
  /** Time-out of one ping in milliseconds. */
  timeoutMs?: number;
}

interface Waiting {
  readonly host: string;
  readonly resolve: (ms: number | null) => void;
}

// The platform measures its own time-out; this margin covers a platform that never answers at all.
const GUARD_MARGIN_MS = 1000;

/**
 * Pings for the rows in view. A fast scroll builds many rows for a moment: bounding the pings in
 * flight and dropping the ones whose row has gone keeps the device and the engine host calm.
 */
export class PingQueue {
  readonly maxConcurrent: number;
  readonly timeoutMs: number;
  private running = 0;
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly ping: Ping,
    options: PingQueueOptions = {},
  ) {
    this.maxConcurrent = Math.max(1, options.maxConcurrent ?? 4);
    this.timeoutMs = options.timeoutMs ?? 2000;
  }

  request(host: string): PingTicket {
    if (host.trim() === '') return { result: Promise.resolve(null), cancel: () => undefined };
    let entry!: Waiting;
    const result = new Promise<number | null>((resolve) => {
      entry = { host, resolve };
    });
    this.waiting.push(entry);
    this.pump();
    return {
      result,
      cancel: () => {
        const i = this.waiting.indexOf(entry);
        if (i < 0) return;
        this.waiting.splice(i, 1);
        entry.resolve(null);
      },
    };
  }

  private pump(): void {
    while (this.running < this.maxConcurrent && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      this.running++;
      void this.run(next.host).then((ms) => {
        this.running--;
        next.resolve(ms);
        this.pump();
      });
    }
  }

  private async run(host: string): Promise<number | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), this.timeoutMs + GUARD_MARGIN_MS);
      });
      const asked = Promise.resolve()
        .then(() => this.ping.ping(host, this.timeoutMs))
        .catch(() => null);
      const answer = await Promise.race([asked, late]);
      return typeof answer === 'number' && Number.isFinite(answer) && answer >= 0 ? answer : null;
    } finally {
      clearTimeout(timer);
    }
  }
}
