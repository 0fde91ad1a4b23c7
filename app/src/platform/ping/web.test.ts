import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PingArgs } from '@tarvelo/contracts/engine';
import { createEngineHostPing } from './web';

describe('ping through the engine host', () => {
  afterEach(() => vi.useRealTimers());

  it('gives the host answer, null on failure, on a non-number, or on no answer in time', async () => {
    vi.useFakeTimers();
    const answers: Record<string, () => Promise<unknown>> = {
      fast: async () => 12.5,
      down: async () => {
        throw new Error('unavailable');
      },
      odd: async () => 'soon',
      silent: () => new Promise(() => undefined),
    };
    const seen: PingArgs[] = [];
    const ping = createEngineHostPing({
      ping: (args) => {
        seen.push(args);
        return answers[args.host]!();
      },
    });
    const results = Promise.all(['fast', 'down', 'odd', 'silent'].map((h) => ping.ping(h, 500)));
    await vi.advanceTimersByTimeAsync(1500);
    expect(await results).toEqual([12.5, null, null, null]);
    expect(seen[0]).toEqual({ host: 'fast', timeoutMs: 500 });
  });

  it('keeps at most the given number of pings in flight', async () => {
    let inFlight = 0;
    let most = 0;
    const ping = createEngineHostPing(
      {
        ping: async () => {
          inFlight++;
          most = Math.max(most, inFlight);
          await new Promise((r) => setTimeout(r, 5));
          inFlight--;
          return 1;
        },
      },
      { maxConcurrent: 3 },
    );
    const all = await Promise.all(Array.from({ length: 10 }, (_, i) => ping.ping(`h${i}`)));
    expect(all).toEqual(Array(10).fill(1));
    expect(most).toBe(3);
  });
});
