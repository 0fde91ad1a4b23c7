export const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/**
 * A byte count as short text: "0 B" below one byte, else the count in the largest unit it fills,
 * rounded to a whole number (halves up), for example 1536 → "2 KB" and 1048575 → "1024 KB".
 * Counts of 1024 YB and more stay in YB.
 */
export function formatBytes(n: number): string {
  if (!(n >= 1)) return '0 B';
  const i = Math.min(Math.floor(Math.log(n) / Math.log(1024)), BYTE_UNITS.length - 1);
  return `${Math.round(n / 1024 ** i)} ${BYTE_UNITS[i]}`;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A traffic counter as the engine reports it, read as whole bytes: blank, "0" or anything that is
 * not a decimal number counts as 0; a fraction is dropped (12.9 → 12).
 */
export function readCounter(text: string | null | undefined): number {
  const t = (text ?? '').trim();
  if (t === '' || t === '0' || !DECIMAL.test(t)) return 0;
  const v = Number(t);
  return Number.isFinite(v) ? Math.floor(v) : 0;
}

/** A rate as the traffic cards show it, for example 2048 → "2 KB/s". */
export function formatRate(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** The counters of one traffic report. */
export interface TrafficCounters {
  readonly byte_in: string;
  readonly byte_out: string;
}

export interface TrafficRates {
  inPerSec: number;
  outPerSec: number;
}

/**
 * Status polls may overlap and deliver two reports close together; a report closer than this to
 * the previous base keeps the current rates, so that a short gap does not multiply them.
 */
export const MIN_RATE_INTERVAL_MS = 500;

const ZERO: TrafficRates = Object.freeze({ inPerSec: 0, outPerSec: 0 });

interface Sample {
  at: number;
  bytesIn: number;
  bytesOut: number;
}

/**
 * Turns running byte totals into rates: the bytes counted since the previous report divided by
 * the seconds between the two reports. The first report, and the first after a report without
 * traffic figures (both counters 0, as while not connected), gives 0 B/s, as does a report whose
 * counters went down (a new connection counts from zero again).
 */
export class TrafficRate {
  private last: Sample | undefined;
  private seen: TrafficCounters | undefined;
  private rates: TrafficRates = ZERO;

  /**
   * `now` is the arrival time of the report in milliseconds. Passing the same report object again
   * (a redraw without a new report) returns the rates computed for it, unchanged.
   */
  update(report: TrafficCounters | null | undefined, now: number): TrafficRates {
    if (!report) return this.reset();
    if (report === this.seen) return this.rates;
    this.seen = report;
    const bytesIn = readCounter(report.byte_in);
    const bytesOut = readCounter(report.byte_out);
    if (bytesIn === 0 && bytesOut === 0) return this.reset();
    const prev = this.last;
    if (prev && now - prev.at < MIN_RATE_INTERVAL_MS && bytesIn >= prev.bytesIn && bytesOut >= prev.bytesOut) {
      return this.rates;
    }
    this.last = { at: now, bytesIn, bytesOut };
    const seconds = prev ? (now - prev.at) / 1000 : 0;
    if (!prev || bytesIn < prev.bytesIn || bytesOut < prev.bytesOut) {
      this.rates = ZERO;
    } else {
      this.rates = {
        inPerSec: Math.round((bytesIn - prev.bytesIn) / seconds),
        outPerSec: Math.round((bytesOut - prev.bytesOut) / seconds),
      };
    }
    return this.rates;
  }

  /** Forgets the previous report, as after a disconnection; the next report gives 0 B/s. */
  reset(): TrafficRates {
    this.last = undefined;
    this.seen = undefined;
    this.rates = ZERO;
    return ZERO;
  }
}
