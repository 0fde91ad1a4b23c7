/*
 * Drives the refusal log through its windows with a hand-run scheduler, so no test waits for real
 * time. Refusals go in, the collected lines are compared, and the window ends either by firing the
 * stored timer or by flush(). The scheduler also shows whether a timer is still pending, which is
 * how the tests see that none outlives its window.
 */
import { describe, expect, it } from 'vitest';
import { RefusalLog, type Schedule } from './refusal_log';

/** A scheduler the test runs by hand: `endWindow()` is the window's timer firing. */
function manualClock() {
  const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  const schedule: Schedule = (fn, ms) => {
    const t = { fn, ms, cancelled: false };
    timers.push(t);
    return () => {
      t.cancelled = true;
    };
  };
  // A fired timer has already left the array, so what remains uncancelled is still pending.
  const live = () => timers.filter((t) => !t.cancelled);
  return {
    schedule,
    live,
    // Takes the oldest timer off the queue; a cancelled one is dropped without running, as
    // clearTimeout would have it.
    endWindow: () => {
      const t = timers.shift();
      if (t && !t.cancelled) t.fn();
    },
  };
}

describe('RefusalLog', () => {
  it('logs the first lines of a window, then one summary when the window ends', () => {
    const lines: string[] = [];
    const clock = manualClock();
    const log = new RefusalLog((l) => lines.push(l), { lines: 3, windowMs: 60_000 }, clock.schedule);
    for (let i = 0; i < 10; i++) log.refused(`wrong token ${i}`);
    expect(lines).toEqual(['wrong token 0', 'wrong token 1', 'wrong token 2'].map((w) => `engine-host: refused connection: ${w}`));
    // Ten refusals start one timer: the first opens the window and later ones do not extend it.
    expect(clock.live().map((t) => t.ms)).toEqual([60_000]);
    clock.endWindow();
    expect(lines.slice(3)).toEqual(['engine-host: 7 more refused connections']);
    // A new window logs again from the start.
    log.refused('no token');
    expect(lines.slice(4)).toEqual(['engine-host: refused connection: no token']);
  });

  it('writes no summary for a window within the limit, and keeps no timer between windows', () => {
    const lines: string[] = [];
    const clock = manualClock();
    const log = new RefusalLog((l) => lines.push(l), { lines: 3, windowMs: 1000 }, clock.schedule);
    log.refused('a');
    log.refused('b');
    clock.endWindow();
    expect(lines).toHaveLength(2);
    expect(clock.live()).toHaveLength(0);
  });

  it('tells the count so far on flush, and cancels the window', () => {
    const lines: string[] = [];
    const clock = manualClock();
    // With a limit of 0 no refusal gets its own line, so both appear only in the summary.
    const log = new RefusalLog((l) => lines.push(l), { lines: 0, windowMs: 1000 }, clock.schedule);
    log.refused('a');
    log.refused('b');
    log.flush();
    expect(lines).toEqual(['engine-host: 2 more refused connections']);
    expect(clock.live()).toHaveLength(0);
  });

  // NaN is caught because the constructor tests `!(windowMs > 0)`; a test for `<= 0` would let it
  // through.
  it.each([
    { lines: -1, windowMs: 1000 },
    { lines: 1.5, windowMs: 1000 },
    { lines: 1, windowMs: 0 },
    { lines: 1, windowMs: Number.NaN },
  ])('refuses the limit %j', (limit) => {
    expect(() => new RefusalLog(() => {}, limit)).toThrow();
  });
});
