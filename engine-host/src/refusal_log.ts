/**
 * Log lines for refused connections, bounded to a rate: anyone on the machine can knock, and a
 * burst must not fill the log. Within one window the first `lines` refusals are logged; the rest
 * are counted and told as one summary line when the window ends.
 */

export interface RefusalLogLimit {
  /** Refusal lines per window. */
  lines: number;
  windowMs: number;
}

export const DEFAULT_REFUSAL_LOG_LIMIT: RefusalLogLimit = { lines: 20, windowMs: 60_000 };

/** Runs `fn` after `ms`; returns a cancel function. The default timer does not hold the process open. */
export type Schedule = (fn: () => void, ms: number) => () => void;

const realSchedule: Schedule = (fn, ms) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

export class RefusalLog {
  private logged = 0;
  private suppressed = 0;
  private cancelWindow: (() => void) | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly limit: RefusalLogLimit = DEFAULT_REFUSAL_LOG_LIMIT,
    private readonly schedule: Schedule = realSchedule,
  ) {
    if (!Number.isInteger(limit.lines) || limit.lines < 0 || !(limit.windowMs > 0)) throw new Error('refusal log limit needs lines >= 0 and a window > 0');
  }

  /** `why` must hold no secret and be printable already. */
  refused(why: string): void {
    if (this.cancelWindow === null) this.cancelWindow = this.schedule(() => this.endWindow(), this.limit.windowMs);
    if (this.logged < this.limit.lines) {
      this.logged++;
      this.log(`engine-host: refused connection: ${why}`);
    } else {
      this.suppressed++;
    }
  }

  /** Ends the current window now (on close), so no count is lost. */
  flush(): void {
    this.cancelWindow?.();
    this.endWindow();
  }

  private endWindow(): void {
    this.cancelWindow = null;
    if (this.suppressed > 0) this.log(`engine-host: ${this.suppressed} more refused connections`);
    this.logged = 0;
    this.suppressed = 0;
  }
}
