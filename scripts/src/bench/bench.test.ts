/*
 * Checks three parts of the bench from the outside: the arithmetic behind its step tables, the
 * runner that turns sections into an exit code, printed lines and a JSON file, and the load
 * client's refusal of remote targets. The arithmetic tests pass literal samples to the report
 * functions. The runner tests feed in-memory sections through a shared helper that writes to a
 * temporary directory, removed after each test. The load client runs as a real child process, so
 * its exit status and stderr are what is judged.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { alignSteps, quantile, Rows, Skip, stepMedians } from './report';
import { runSections, type Section } from './run_sections';

const here = dirname(fileURLToPath(import.meta.url));

describe('step breakdown', () => {
  it('lists steps by median time, with each run’s own gap to the step before', () => {
    const runs = [
      [{ name: 'spawned', at: 2 }, { name: 'socket', at: 10 }, { name: 'connected', at: 20 }],
      [{ name: 'spawned', at: 4 }, { name: 'connected', at: 30 }, { name: 'socket', at: 12 }],
      [{ name: 'spawned', at: 3 }, { name: 'socket', at: 11 }, { name: 'connected', at: 25 }, { name: 'get_config', at: 24 }],
    ];
    // Each delta is the median of the gaps inside the single runs, not the difference between
    // neighbouring rows. For connected the gaps are 20-10=10, 30-12=18 and 25-24=1, so 10, though
    // the row above is only 1 ms earlier. The second run lists its steps out of time order, so
    // gaps must follow time.
    expect(stepMedians(runs)).toEqual([
      { name: 'spawned', at: 3, delta: 3, seenIn: 3 },
      { name: 'socket', at: 11, delta: 8, seenIn: 3 },
      { name: 'get_config', at: 24, delta: 13, seenIn: 1 },
      { name: 'connected', at: 25, delta: 10, seenIn: 3 },
    ]);
  });

  it.each([
    [[5], 0.5, 5],
    [[1, 2, 3, 4], 0.5, 2],
    [[4, 1, 3, 2], 0.95, 4],
  ])('quantile of %j at %d is %d', (xs, q, want) => expect(quantile(xs, q)).toBe(want));

  it('refuses a quantile of nothing rather than printing one', () => expect(() => quantile([], 0.5)).toThrow());

  it('puts paths side by side by step name, renamed where a path names its steps its own way', () => {
    const raw = [[{ name: 'spawned', at: 2 }, { name: 'connected', at: 20 }]];
    const app = [[{ name: 'page sent', at: 0 }, { name: 'engine spawned', at: 3 }, { name: 'page got connected', at: 26 }, { name: 'engine connected', at: 25 }]];
    // The third path has no runs: it must still keep its column, filled with nulls.
    const rows = alignSteps([{ runs: app, rename: (n) => n.replace(/^engine /, '') }, { runs: raw }, { runs: [] }]);
    expect(rows.map((r) => [r.step, r.cells.map((c) => c?.at ?? null)])).toEqual([
      ['page sent', [0, null, null]],
      ['spawned', [3, 2, null]],
      ['connected', [25, 20, null]],
      ['page got connected', [26, null, null]],
    ]);
    // The gap stays within the path: 20-2=18.
    expect(rows[2]?.cells[1]).toEqual({ at: 20, delta: 18, seenIn: 1 });
  });
});

describe('a bench run', () => {
  let dir = '';
  // Only the latest directory is remembered, so a test that called run twice would leave the first
  // one behind.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const run = async (sections: Section[]) => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-test-'));
    const out = join(dir, 'results.json');
    const lines: string[] = [];
    const code = await runSections(sections, out, (l) => lines.push(l));
    // Reading the file here also requires that results are written when the exit code is 1.
    return { code, lines: lines.join('\n'), json: JSON.parse(readFileSync(out, 'utf8')) as { sections: Array<{ status: string; reason?: string }> } };
  };
  const measured: Section = { name: 'measured', run: async () => new Rows().atMost('ratio', 1.2, 1.05).add('p50 (ms)', 3) };

  // Only a failed section makes the code 1; a missed goal or a skip leaves it 0. The throwing
  // section comes first to show that later ones still run.
  it.each([
    ['a missed goal alone', [measured], 0, ['ok'], /ratio\s+1\.2\s+≤ 1\.05\s+MISSED[\s\S]*goal missed: measured: ratio/],
    ['a missing prerequisite', [measured, { name: 'tunnel', run: () => Promise.reject(new Skip('no root')) }], 0, ['ok', 'skipped'], /skipped: no root/],
    ['a section that throws', [{ name: 'broken', run: () => Promise.reject(new Error('locator timed out')) }, measured], 1, ['failed', 'ok'], /FAILED: locator timed out/],
    ['a figure that is not a number', [{ name: 'nan', run: async () => new Rows().add('req/s', NaN) }], 1, ['failed'], /"req\/s" was not measured/],
    ['a section without figures', [{ name: 'empty', run: async () => new Rows() }], 1, ['failed'], /no figures/],
  ])('%s', async (_what, sections, wantCode, wantStatus, wantText) => {
    const r = await run(sections as Section[]);
    expect(r.code).toBe(wantCode);
    expect(r.json.sections.map((s) => s.status)).toEqual(wantStatus);
    expect(r.lines).toMatch(wantText);
  });
});

describe('load client', () => {
  it('refuses a target that is not on loopback', () => {
    const task = { url: 'http://10.0.0.1:80', connections: 1, seconds: 1, workers: 1, requests: [{ method: 'GET', path: '/' }] };
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'load_client.ts')], { input: JSON.stringify(task), encoding: 'utf8', timeout: 30_000 });
    // A child killed by the timeout has a null status, so a hang fails here too.
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/loopback only/);
  });
});
