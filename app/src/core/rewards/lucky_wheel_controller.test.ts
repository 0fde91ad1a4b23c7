// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { segmentUnderPointer } from '../../ui/components/wheel/wheel_painter';
import type { TickerProvider } from './animation_controller';
import { LuckyWheelController, SPIN_STAGES, spinTarget, stageDurations } from './lucky_wheel_controller';
import { LuckyItem } from './models';

/** A frame clock that the test advances by hand, one 60 Hz frame at a time. */
function manualTicker() {
  let now = 0;
  let next = 1;
  // Waiting callbacks by handle, so that `cancelFrame` can remove a single one.
  const pending = new Map<number, (t: number) => void>();
  const ticker: TickerProvider = {
    requestFrame: (cb) => {
      pending.set(next, cb);
      return next++;
    },
    cancelFrame: (h) => void pending.delete(h),
    now: () => now,
  };
  /** Runs frames until nothing waits for one; returns the frames run. */
  const runAll = (limit = 100_000): number => {
    let frames = 0;
    while (pending.size > 0 && frames < limit) {
      now += 1000 / 60;
      // The callbacks are copied and the map emptied before any of them runs, because a moving
      // animation asks for its next frame from inside its callback. That request must wait for the
      // next step of the clock; clearing afterwards would lose it.
      const due = [...pending.values()];
      pending.clear();
      for (const cb of due) cb(now);
      frames++;
    }
    return frames;
  };
  const frame = (): void => {
    now += 1000 / 60;
    const due = [...pending.values()];
    pending.clear();
    for (const cb of due) cb(now);
  };
  return { ticker, runAll, frame, now: () => now };
}

/**
 * Gives promise callbacks a turn. `animateTo` resolves during a frame, but code awaiting it
 * continues only after that frame's callbacks have returned.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

function controllerWith(n: number) {
  const clock = manualTicker();
  const c = new LuckyWheelController();
  c.initLoad(clock.ticker);
  // The items get the texts "5", "10", "15" and so on, all with the same colour.
  c.items = Array.from({ length: n }, (_, i) => new LuckyItem(String((i + 1) * 5), '#112233').toSpinItem());
  return { c, clock };
}

/** Runs the spin to its end on the manual clock, frame by frame, letting each stage start the next. */
async function runSpin(c: LuckyWheelController, clock: ReturnType<typeof manualTicker>, spin: Promise<void>) {
  let done = false;
  void spin.then(() => (done = true));
  // The cap turns a spin that never ends into a failed expectation instead of a hang. It allows
  // about 167 s of clock time, far above the roughly 3 s of one spin.
  for (let i = 0; i < 10_000 && !done; i++) {
    clock.frame();
    await flush();
  }
  expect(done).toBe(true);
}

describe('where the wheel stops', () => {
  it.each([
    [6, 0, 0.9167],
    [6, 5, 0.0833],
    [6, 2, 0.5833],
    [8, 2, 0.6875],
    [8, 7, 0.0625],
  ])('%i segments, w = %i: %f of a turn, with segment w under the pointer', (n, w, x) => {
    // `spinTarget` counts positions from 1 and `segmentUnderPointer` from 0, hence the + 1. The
    // expected values are segment centres, 1 - (w + 0.5) / n: for w = 2 of 6 that is 1 - 2.5 / 6 =
    // 0.5833.
    const target = spinTarget(w + 1, n);
    expect(target).toBeCloseTo(x, 4);
    expect(segmentUnderPointer(target, n)).toBe(w);
  });

  it('takes the position modulo the segment count, a multiple standing for the last segment', () => {
    // 7 modulo 6 is 1, the first segment; 12 modulo 6 is 0, which stands for position 6.
    expect(spinTarget(7, 6)).toBeCloseTo(spinTarget(1, 6), 10);
    expect(spinTarget(12, 6)).toBeCloseTo(spinTarget(6, 6), 10);
    expect(spinTarget(4, 3)).toBeCloseTo(spinTarget(1, 3), 10);
  });
});

describe('spinNow', () => {
  it('runs eleven stages of 20 + 50·s ms, the last scaled by its distance: 2450 ms of full turns and 520·x', () => {
    const x = spinTarget(1, 6);
    const d = stageDurations(20, x);
    expect(d).toHaveLength(SPIN_STAGES);
    expect(d.slice(0, 10)).toEqual([20, 70, 120, 170, 220, 270, 320, 370, 420, 470]);
    // Ten times 20 plus 50 times the sum of 0 to 9, so 200 + 2250.
    expect(d.slice(0, 10).reduce((a, b) => a + b, 0)).toBe(2450);
    // The last stage would take 520 ms for a full turn; with x = 11/12 it takes about 477 ms.
    expect(d[10]).toBeCloseTo(520 * x, 6);
  });

  it('turns ten times from the rest position and ends exactly on the target, taking about the stages’ time', async () => {
    const { c, clock } = controllerWith(6);
    const values: number[] = [];
    c.baseAnimation!.addListener(() => values.push(c.baseAnimation!.value));
    const start = clock.now();
    const spin = c.spinNow(20, 1);
    expect(c.spinning).toBe(true);
    await runSpin(c, clock, spin);
    expect(c.spinning).toBe(false);
    // Exact equality holds because the last frame assigns the target itself instead of an
    // interpolated value.
    expect(c.baseAnimation!.value).toBe(spinTarget(1, 6));
    expect(c.finalRotation).toBe(spinTarget(1, 6));
    // One return to the rest position before each stage, and no frame of a stage drawn there again.
    expect(values.filter((v) => v === 0).length).toBe(SPIN_STAGES);
    // The ten full turns each end on 1, while the last stage stops at its target below it.
    expect(values.filter((v) => v === 1).length).toBe(SPIN_STAGES - 1);
    const elapsed = clock.now() - start;
    const expected = stageDurations(20, spinTarget(1, 6)).reduce((a, b) => a + b, 0);
    // Each stage ends on the first frame at or past its time: at most a frame late each.
    expect(elapsed).toBeGreaterThanOrEqual(expected);
    // With these numbers the spin should take about 2927 ms, and eleven late frames add at most
    // 183 ms.
    expect(elapsed).toBeLessThan(expected + SPIN_STAGES * (1000 / 60) + 1);
  });

  it('a second call during a spin neither restarts nor retargets it; the next spin starts from rest', async () => {
    const { c, clock } = controllerWith(6);
    const first = c.spinNow(20, 2);
    // Twenty frames are about 333 ms, well inside the 2450 ms of full turns, so the spin is still
    // under way.
    for (let i = 0; i < 20; i++) {
      clock.frame();
      await flush();
    }
    const before = c.baseAnimation!.value;
    // No frame runs during this await, so the call has to return without waiting for the spin in
    // progress.
    await c.spinNow(20, 5);
    expect(c.baseAnimation!.value).toBe(before);
    expect(c.finalRotation).toBe(spinTarget(2, 6));
    await runSpin(c, clock, first);
    expect(c.baseAnimation!.value).toBe(spinTarget(2, 6));

    const second = c.spinNow(20, 5);
    // It jumps back to the rest position before it turns.
    expect(c.baseAnimation!.value).toBe(0);
    await runSpin(c, clock, second);
    expect(c.baseAnimation!.value).toBe(spinTarget(5, 6));
  });

  it('with no segments does nothing, and tells its listeners when a spin starts and ends', async () => {
    const { c, clock } = controllerWith(0);
    // The clock is never advanced here, so this await ends only because no spin is started.
    await c.spinNow(20, 1);
    expect(c.spinning).toBe(false);
    expect(c.finalRotation).toBeNull();

    const { c: d, clock: clock2 } = controllerWith(3);
    const seen: boolean[] = [];
    // Listens to the controller and not to its animation, so frames add nothing to the list: one
    // entry at the start and one at the end.
    d.addListener(() => seen.push(d.spinning));
    await runSpin(d, clock2, d.spinNow(20, 3));
    expect(seen).toEqual([true, false]);
    void clock;
  });
});
