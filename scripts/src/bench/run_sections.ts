/**
 * Runs benchmark sections in order, prints each one's rows beside their goals, writes all of them
 * as JSON, and says how the run went: exit code 1 when a section failed, 0 otherwise (a missed goal
 * or a skipped section included).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname } from 'node:path';
import { Skip, type Row, type Rows } from './report';

export interface Section {
  name: string;
  run: () => Promise<Rows>;
}

/**
 * `rows` is empty unless the status is 'ok', and `reason` is set only when it is not.
 */
export interface SectionResult {
  name: string;
  status: 'ok' | 'skipped' | 'failed';
  reason?: string;
  seconds: number;
  rows: Row[];
  notes?: string[];
  details?: Record<string, unknown>;
}

export function formatRows(rows: Row[]): string[] {
  // The verdict hangs on `goal`, not on `met`: a row with a goal whose `met` is unset prints as
  // MISSED.
  const cells = rows.map((r) => [r.figure, String(r.value), r.goal ?? '', r.goal === undefined ? '' : r.met ? 'met' : 'MISSED']);
  const head = ['figure', 'value', 'goal', ''];
  // Counting the heading's length keeps each column at least as wide as its title, and gives a
  // finite width even when there are no rows.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] as string).length)));
  const line = (c: string[]) => `  ${c.map((x, i) => (i === 1 ? x.padStart(widths[i]!) : x.padEnd(widths[i]!))).join('  ')}`.trimEnd();
  return [line(head), ...cells.map(line)];
}

export async function runSections(sections: Section[], out: string, print: (line: string) => void = (l) => console.log(l)): Promise<number> {
  const results: SectionResult[] = [];
  for (const s of sections) {
    print(`\n## ${s.name}`);
    const t0 = performance.now();
    // Tenths of a second: 12,340 ms becomes 123.4, rounds to 123 and gives 12.3.
    const seconds = () => Math.round((performance.now() - t0) / 100) / 10;
    try {
      const { rows, notes, details } = await s.run();
      // Thrown inside the `try`, so an empty section is recorded as failed below and the next one
      // still runs.
      if (rows.length === 0) throw new Error('the section produced no figures');
      // A NaN compares false with any limit and would pass for a missed goal, and JSON would write
      // it as null. Text values are not checked.
      const unmeasured = rows.find((r) => typeof r.value === 'number' && !Number.isFinite(r.value));
      if (unmeasured) throw new Error(`"${unmeasured.figure}" was not measured`);
      formatRows(rows).forEach((l) => print(l));
      for (const n of notes) print(`  note: ${n}`);
      results.push({
        name: s.name, status: 'ok', seconds: seconds(), rows,
        ...(notes.length > 0 ? { notes } : {}),
        ...(Object.keys(details).length > 0 ? { details } : {}),
      });
    } catch (e) {
      // Only the first line is kept, so a long multi-line error stays one line in the output; a
      // thrown value without a message is turned into text.
      const message = ((e as Error).message ?? String(e)).split('\n')[0] ?? '';
      const status = e instanceof Skip ? 'skipped' : 'failed';
      print(`  ${status === 'skipped' ? 'skipped' : 'FAILED'}: ${message}`);
      results.push({ name: s.name, status, reason: message, seconds: seconds(), rows: [] });
    }
  }

  // Reached whatever the sections threw, so the results of a partly failed run are still written.
  mkdirSync(dirname(out), { recursive: true });
  const cpu = cpus();
  const machine = { cores: cpu.length, cpu: cpu[0]?.model ?? '', node: process.version };
  writeFileSync(out, JSON.stringify({ date: new Date().toISOString(), machine, sections: results }, null, 2) + '\n');

  // Compares with `false` because rows without a goal leave `met` undefined and must not be
  // listed.
  const missed = results.flatMap((r) => r.rows.filter((row) => row.met === false).map((row) => `${r.name}: ${row.figure}`));
  const failed = results.filter((r) => r.status === 'failed');
  const skipped = results.filter((r) => r.status === 'skipped');
  print(`\nbench: ${results.length - failed.length - skipped.length} sections measured, ${skipped.length} skipped, ${failed.length} failed; results in ${out}`);
  for (const m of missed) print(`bench: goal missed: ${m}`);
  for (const f of failed) print(`bench: failed: ${f.name}: ${f.reason}`);
  return failed.length > 0 ? 1 : 0;
}
