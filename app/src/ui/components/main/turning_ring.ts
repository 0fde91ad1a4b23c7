import { useEffect, type RefObject } from 'react';

/** One turn per second. */
export const TURN_PERIOD_MS = 1000;

/** The controller's value (0 to 1 each turn) as the ring's angle; 3.14 as the turn's half, as drawn. */
export function turnAngle(value: number): number {
  return value * 2 * 3.14;
}

/**
 * Turns the element once a second on the display's frame clock while `running`; a stopped ring
 * stands upright. The transform is written straight to the element, so frames redraw no component.
 * Stage changes that keep it running (one connecting stage to the next) do not restart the turn.
 */
export function useTurningRing(ref: RefObject<HTMLElement | null>, running: boolean): void {
  useEffect(() => {
    const el = ref.current;
    if (!running || !el) return;
    let value = 0;
    let last: number | undefined;
    let frame = 0;
    const tick = (time: number): void => {
      // The first frame only sets the clock's origin; a long pause (hidden tab) wraps around.
      if (last !== undefined) value = (value + (time - last) / TURN_PERIOD_MS) % 1;
      last = time;
      el.style.transform = `rotate(${turnAngle(value)}rad)`;
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      el.style.transform = '';
    };
  }, [ref, running]);
}
