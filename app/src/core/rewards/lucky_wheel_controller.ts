import { AnimationController, type TickerProvider } from './animation_controller';
import type { SpinItem } from './models';

/** The number of stages of a spin: ten full turns, each slower than the one before, then the stop. */
export const SPIN_STAGES = 11;

/**
 * Where the wheel stops, in turns, for the 1-based position p among n segments: segment k - 1's
 * centre line, at (k - 0.5)/n of a turn, is then carried round to the top, under the pointer.
 */
export function spinTarget(position: number, n: number): number {
  let k = position % n;
  if (k === 0) k = n;
  return 1 - (2 * k - 1) / (2 * n);
}

/** How long each stage runs, in ms: stage s lasts first + 50·s, the last one scaled by its distance x. */
export function stageDurations(firstMs: number, x: number): number[] {
  return Array.from({ length: SPIN_STAGES }, (_, s) => (s < SPIN_STAGES - 1 ? firstMs + 50 * s : (firstMs + 50 * s) * x));
}

/** The wheel's rotation and the spin that drives it. */
export class LuckyWheelController {
  baseAnimation: AnimationController | undefined;
  /** True while `spinNow` runs. */
  spinning = false;
  /** The segments of the current spin. */
  items: readonly SpinItem[] = [];
  /** Where the last spin was sent to stop, in turns; null before the first. */
  finalRotation: number | null = null;
  private ticker: TickerProvider | undefined;
  private readonly listeners = new Set<() => void>();

  /** Called when a spin starts and when it ends. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Takes the ticker of the wheel view when it is first shown. */
  initLoad(ticker: TickerProvider): void {
    this.ticker = ticker;
    this.setAnimations();
  }

  setAnimations(): void {
    if (!this.ticker) return;
    this.baseAnimation?.dispose();
    this.baseAnimation = new AnimationController(this.ticker, { durationMs: 200, lowerBound: 0, upperBound: 1 });
  }

  /**
   * Spins to the segment at the 1-based `position`. A call while a spin runs changes nothing and
   * resolves at once. Resolves when the wheel has stopped.
   */
  async spinNow(durationMs: number, position: number): Promise<void> {
    const n = this.items.length;
    if (n === 0) return;
    const x = spinTarget(position, n);
    if (this.spinning) return;
    this.spinning = true;
    this.finalRotation = x;
    this.notify();
    try {
      const animation = this.baseAnimation;
      if (!animation) return;
      for (let s = 0; s < SPIN_STAGES; s++) {
        // Each stage starts from the rest position; the last one's time is scaled by its distance x.
        animation.value = 0;
        animation.durationMs = durationMs + 50 * s;
        await animation.animateTo(s === SPIN_STAGES - 1 ? x : 1);
      }
    } finally {
      this.spinning = false;
      this.notify();
    }
  }

  dispose(): void {
    this.baseAnimation?.dispose();
    this.baseAnimation = undefined;
  }
}
