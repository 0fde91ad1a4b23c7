import type { PingArgs } from '@tarvelo/contracts/engine';
import type { Ping } from './definitions';

/** Whatever carries the engine host's "ping" method (the engine host WebSocket client). */
export interface PingTransport {
  ping(args: PingArgs): Promise<unknown>;
}

export interface EngineHostPingOptions {
  /** Pings in flight at once; the rest queue in call order. */
  maxConcurrent?: number;
  /** Default time-out of one ping, in milliseconds. */
  timeoutMs?: number;
}

// The host measures its own time-out; this margin covers the round trip to the host.
const ANSWER_MARGIN_MS = 1000;

/** ICMP ping through the engine host (desktop and browser); null on no answer. */
export function createEngineHostPing(transport: PingTransport, options: EngineHostPingOptions = {}): Ping {
  const maxConcurrent = Math.max(1, options.maxConcurrent ?? 4);
  const defaultTimeoutMs = options.timeoutMs ?? 2000;
  let running = 0;
  const queue: Array<() => void> = [];

  const acquire = (): Promise<void> => {
    if (running < maxConcurrent) {
      running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => queue.push(resolve));
  };
  const release = (): void => {
    const next = queue.shift();
    if (next) next();
    else running--;
  };

  return {
    async ping(host: string, timeoutMs = defaultTimeoutMs): Promise<number | null> {
      await acquire();
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const late = new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), timeoutMs + ANSWER_MARGIN_MS);
        });
        const answer = await Promise.race([transport.ping({ host, timeoutMs }).catch(() => null), late]);
        return typeof answer === 'number' && Number.isFinite(answer) && answer >= 0 ? answer : null;
      } finally {
        clearTimeout(timer);
        release();
      }
    },
  };
}
