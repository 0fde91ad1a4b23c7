/*
 * Tests PingQueue against a hand-driven ping, and signalFor against a table of times. The manual
 * ping records each call and leaves its promise open until the test answers it, so a test decides
 * when a slot frees and can then check which host starts next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Ping } from '../../../platform/ping/definitions';
import { PingQueue } from './ping_queue';
import { signalFor } from './signal_icon';

/** A ping whose answers the test hands out one by one. */
function manualPing() {
  const calls: Array<{ host: string; timeoutMs: number | undefined; answer: (v: number | null) => void }> = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const ping: Ping = {
    ping: (host, timeoutMs) =>
      new Promise((resolve) => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        calls.push({
          host,
          timeoutMs,
          answer: (v) => {
            inFlight--;
            resolve(v);
          },
        });
      }),
  };
  // A function, so the counters are read when the test asks rather than copied here while both are
  // 0.
  return { ping, calls, stats: () => ({ inFlight, maxInFlight }) };
}

// Runs after a failed test too, so the fake clock of the time-out test can't leak into those that
// wait on real timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('PingQueue', () => {
  it('runs at most maxConcurrent pings at once, the rest in request order', async () => {
    const m = manualPing();
    const q = new PingQueue(m.ping, { maxConcurrent: 2, timeoutMs: 500 });
    const tickets = ['a', 'b', 'c', 'd', 'e'].map((h) => q.request(h));
    // The queue calls the platform from a promise callback, so the calls appear shortly after
    // request returns, not during it.
    await vi.waitFor(() => expect(m.calls.map((c) => c.host)).toEqual(['a', 'b']));
    expect(m.calls[0]!.timeoutMs).toBe(500);
    m.calls[1]!.answer(12);
    await expect(tickets[1]!.result).resolves.toBe(12);
    await vi.waitFor(() => expect(m.calls.map((c) => c.host)).toEqual(['a', 'b', 'c']));
    const answered = new Set([1]);
    // Answers the oldest open call each round. With calls 1 and 0 answered, two slots have been
    // refilled, so min(5, 2 + 2) = 4 calls must have been made; from the next round on it stays at
    // 5.
    while (answered.size < 5) {
      const i = m.calls.findIndex((_, j) => !answered.has(j));
      answered.add(i);
      m.calls[i]!.answer(null);
      await vi.waitFor(() => expect(m.calls).toHaveLength(Math.min(5, answered.size + 2)));
    }
    await Promise.all(tickets.map((t) => t.result));
    expect(m.calls.map((c) => c.host)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(m.stats().maxInFlight).toBe(2);
  });

  it('drops a cancelled ping that has not started, so rows scrolled past cost nothing', async () => {
    const m = manualPing();
    const q = new PingQueue(m.ping, { maxConcurrent: 1 });
    const first = q.request('a');
    const passed = q.request('b');
    const third = q.request('c');
    // Still waiting at this point, because 'a' took the only slot as soon as it was requested.
    passed.cancel();
    await expect(passed.result).resolves.toBeNull();
    await vi.waitFor(() => expect(m.calls).toHaveLength(1));
    m.calls[0]!.answer(5);
    await first.result;
    await vi.waitFor(() => expect(m.calls.map((c) => c.host)).toEqual(['a', 'c']));
    m.calls[1]!.answer(7);
    await expect(third.result).resolves.toBe(7);
  });

  it('gives null and frees the slot when the platform never answers', async () => {
    vi.useFakeTimers();
    const m = manualPing();
    const q = new PingQueue(m.ping, { maxConcurrent: 1, timeoutMs: 1000 });
    const stuck = q.request('a');
    const next = q.request('b');
    // The queue's own guard fires at timeoutMs plus a 1000 ms margin, here 2000 ms, so at 1999 'a'
    // still holds the slot.
    await vi.advanceTimersByTimeAsync(1999);
    expect(m.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(stuck.result).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.calls.map((c) => c.host)).toEqual(['a', 'b']);
    m.calls[1]!.answer(30);
    await expect(next.result).resolves.toBe(30);
  });

  // The first two become null through the queue's catch, the last two through its check for a
  // finite number of at least 0.
  it.each([
    ['a failing platform', () => Promise.reject(new Error('engine host gone'))],
    ['a throwing platform', () => {
      throw new Error('no ping here');
    }],
    ['a negative time', () => Promise.resolve(-1)],
    ['not a number', () => Promise.resolve(Number.NaN)],
  ])('gives null for %s, and the next ping still runs', async (_name, impl) => {
    let first = true;
    const ping: Ping['ping'] = (host, t) => {
      if (!first) return Promise.resolve(3);
      first = false;
      return (impl as Ping['ping'])(host, t);
    };
    const q = new PingQueue({ ping }, { maxConcurrent: 1 });
    const bad = q.request('a');
    const good = q.request('b');
    await expect(bad.result).resolves.toBeNull();
    await expect(good.result).resolves.toBe(3);
  });

  it('does not ping an empty host', async () => {
    const m = manualPing();
    await expect(new PingQueue(m.ping).request('  ').result).resolves.toBeNull();
    expect(m.calls).toEqual([]);
  });
});

describe('signalFor', () => {
  // The pairs 79 and 80, 149 and 150, 299 and 300 pin the steps between icons. A time of 0 is a
  // real answer and gets the best icon, unlike null or undefined.
  it.each([
    [undefined, 'signal0', true],
    [null, 'signal0', true],
    [0, 'signal3', false],
    [79, 'signal3', false],
    [80, 'signal2', false],
    [100, 'signal2', false],
    [149, 'signal2', false],
    [150, 'signal1', false],
    [299, 'signal1', false],
    [300, 'signal0', true],
    [301, 'signal0', false],
    [5000, 'signal0', false],
  ])('%s ms gives %s (grey: %s)', (ms, icon, tinted) => {
    expect(signalFor(ms)).toMatchObject({ icon, tinted });
  });
});
