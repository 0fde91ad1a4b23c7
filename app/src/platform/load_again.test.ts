import { describe, expect, it, vi } from 'vitest';
import { LOAD_AGAIN_DELAYS_MS, loadAgain } from './load_again';

/** A load that fails its first `failures` calls as a chunk cut off by a network change does. */
function flaky(failures: number): { load: () => Promise<string>; calls: () => number } {
  let calls = 0;
  return {
    load: async () => {
      calls++;
      if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/_app/x.js');
      return 'code';
    },
    calls: () => calls,
  };
}

describe('loadAgain', () => {
  it.each([
    ['a load that succeeds at once', 0, [], 1],
    ['a load that fails twice', 2, LOAD_AGAIN_DELAYS_MS.slice(0, 2), 3],
    ['a load that succeeds at its last try', LOAD_AGAIN_DELAYS_MS.length, LOAD_AGAIN_DELAYS_MS, LOAD_AGAIN_DELAYS_MS.length + 1],
  ])('gives the result of %s, after waiting the delays in order', async (_name, failures, waited, calls) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const waits: number[] = [];
    const f = flaky(failures);
    await expect(loadAgain('screen', f.load, LOAD_AGAIN_DELAYS_MS, async (ms) => void waits.push(ms))).resolves.toBe('code');
    expect([waits, f.calls()]).toEqual([waited, calls]);
    // One fixed line a try, without the failure's address.
    expect(debug.mock.calls.map((c) => c.join(''))).toEqual(Array(failures).fill('Load failed, trying again screen TypeError'));
    debug.mockRestore();
  });

  it('rejects with the last failure once every try failed', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const f = flaky(Infinity);
    await expect(loadAgain('screen', f.load, [1, 2], async () => undefined)).rejects.toThrow(TypeError);
    expect(f.calls()).toBe(3);
    vi.restoreAllMocks();
  });

  it('waits on the real clock by default', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const f = flaky(1);
    let result: string | undefined;
    void loadAgain('screen', f.load, [100]).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(99);
    expect([result, f.calls()]).toEqual([undefined, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect([result, f.calls()]).toEqual(['code', 2]);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
});
