/**
 * What every benchmark section hands back: rows of measured figures, some held to a goal. A section
 * that lacks a prerequisite of this machine throws `Skip`; any other throw is a failure of the run.
 */

/** A prerequisite of this machine is missing (root, openvpn, Chromium, vde tools): not a failure. */
export class Skip extends Error {
  override readonly name = 'Skip';
}

export interface Row {
  figure: string;
  value: number | string;
  /** The goal in words, e.g. "≤ 1.05". */
  goal?: string;
  /** Whether the value meets the goal; set together with `goal`. */
  met?: boolean;
}

/** Rows built in order; `goal` helpers set `met` from the measured value. */
export class Rows {
  readonly rows: Row[] = [];
  /** Sentences printed under the table, such as what limits a figure. */
  readonly notes: string[] = [];

  /** Structured figures kept in the JSON results only, such as per-step breakdowns. */
  readonly details: Record<string, unknown> = {};

  note(text: string): this {
    this.notes.push(text);
    return this;
  }

  add(figure: string, value: number | string): this {
    this.rows.push({ figure, value });
    return this;
  }

  atMost(figure: string, value: number, limit: number, unit = ''): this {
    this.rows.push({ figure, value, goal: `≤ ${limit}${unit}`, met: value <= limit });
    return this;
  }

  below(figure: string, value: number, limit: number, unit = ''): this {
    this.rows.push({ figure, value, goal: `< ${limit}${unit}`, met: value < limit });
    return this;
  }

  atLeast(figure: string, value: number, limit: number, unit = ''): this {
    this.rows.push({ figure, value, goal: `≥ ${limit}${unit}`, met: value >= limit });
    return this;
  }
}

/** Nearest-rank quantile of unsorted samples. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] as number;
}

export const median = (samples: readonly number[]): number => quantile(samples, 0.5);

export const round1 = (n: number): number => Math.round(n * 10) / 10;
export const round2 = (n: number): number => Math.round(n * 100) / 100;

/** One timestamped step of a run, in ms since the run's start. */
export interface Step {
  name: string;
  at: number;
}

/**
 * Per-step medians over runs: the time since the start, and the time since the step before (the
 * median of each run's own gap). Steps are matched by name (their first occurrence in a run) and
 * listed by their median time.
 */
export function stepMedians(runs: readonly Step[][]): Array<{ name: string; at: number; delta: number; seenIn: number }> {
  const timeOf = (run: readonly Step[], name: string) => run.find((s) => s.name === name)?.at;
  const names = [...new Set(runs.flatMap((r) => r.map((s) => s.name)))];
  const at = new Map(names.map((n) => [n, median(runs.map((r) => timeOf(r, n)).filter((t): t is number => t !== undefined))]));
  names.sort((a, b) => (at.get(a) as number) - (at.get(b) as number));
  return names.map((name, i) => {
    const gaps: number[] = [];
    for (const run of runs) {
      const t = timeOf(run, name);
      if (t === undefined) continue;
      let before = 0;
      for (let k = i - 1; k >= 0; k--) {
        const b = timeOf(run, names[k] as string);
        if (b !== undefined) {
          before = b;
          break;
        }
      }
      gaps.push(t - before);
    }
    return { name, at: round2(at.get(name) as number), delta: round2(median(gaps)), seenIn: gaps.length };
  });
}

export interface AlignedStep {
  step: string;
  /** Per path, in the order given: the step's median time and gap, or null where the path lacks it. */
  cells: Array<{ at: number; delta: number; seenIn: number } | null>;
}

/**
 * Several paths' step medians side by side, one row per step name. A path may `rename` its steps
 * onto the others' names (the app's "engine spawned" is the raw client's "spawned"). Rows follow
 * the first path's order; steps only other paths have come after them, in their own order.
 */
export function alignSteps(paths: ReadonlyArray<{ runs: readonly Step[][]; rename?: (name: string) => string }>): AlignedStep[] {
  const rows: AlignedStep[] = [];
  const byName = new Map<string, AlignedStep>();
  paths.forEach((p, i) => {
    if (p.runs.length === 0) return;
    for (const s of stepMedians(p.runs)) {
      const step = p.rename?.(s.name) ?? s.name;
      let row = byName.get(step);
      if (!row) {
        row = { step, cells: paths.map(() => null) };
        byName.set(step, row);
        rows.push(row);
      }
      row.cells[i] ??= { at: s.at, delta: s.delta, seenIn: s.seenIn };
    }
  });
  return rows;
}
