/** The display's frame clock, handed in by the view that draws (requestAnimationFrame in a page). */
export interface TickerProvider {
  /** Calls back once, at the display's next frame, with that frame's time in milliseconds. */
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(handle: number): void;
  /** The clock the frame times are read on (performance.now in a page). */
  now(): number;
}

export interface AnimationOptions {
  durationMs?: number;
  lowerBound?: number;
  upperBound?: number;
}

/**
 * A value between two bounds that moves linearly to a target over frames of the ticker. A move
 * takes its duration scaled by the share of the range it covers, starts at the first frame after
 * it was asked for and ends exactly on its target.
 */
export class AnimationController {
  durationMs: number;
  readonly lowerBound: number;
  readonly upperBound: number;
  private current: number;
  private frame: number | null = null;
  private finish: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ticker: TickerProvider,
    options: AnimationOptions = {},
  ) {
    this.durationMs = options.durationMs ?? 200;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this.current = this.lowerBound;
  }

  get value(): number {
    return this.current;
  }

  /** Sets the value at once, stopping a move under way (whose promise then resolves). */
  set value(v: number) {
    this.stop();
    this.current = this.clamp(v);
    this.notify();
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  /** Called after every change of the value, once per frame while moving. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Moves to `target`; resolves when it is there, or when the move is stopped. The move's time
   * counts from this call, so the first frame already shows it under way: a chain of moves, each
   * asked for as the one before ends, shows no frame twice at the joins.
   */
  animateTo(target: number, durationMs = this.durationMs): Promise<void> {
    this.stop();
    const from = this.current;
    const to = this.clamp(target);
    const range = this.upperBound - this.lowerBound;
    const time = range > 0 ? (durationMs * Math.abs(to - from)) / range : 0;
    return new Promise<void>((resolve) => {
      this.finish = resolve;
      const start = this.ticker.now();
      const tick = (now: number): void => {
        const t = time <= 0 ? 1 : Math.min(1, Math.max(0, now - start) / time);
        this.current = t >= 1 ? to : from + (to - from) * t;
        if (t >= 1) {
          this.frame = null;
          this.finish = null;
          this.notify();
          resolve();
          return;
        }
        this.frame = this.ticker.requestFrame(tick);
        this.notify();
      };
      this.frame = this.ticker.requestFrame(tick);
    });
  }

  stop(): void {
    if (this.frame !== null) this.ticker.cancelFrame(this.frame);
    this.frame = null;
    const finish = this.finish;
    this.finish = null;
    finish?.();
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private clamp(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
