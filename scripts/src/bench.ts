/**
 * `npm run bench`: every benchmark in one run, each figure printed beside its goal, and the whole
 * table written as JSON (default test-artifacts/bench-results.json, or `--out FILE`) so that runs
 * can be compared. A section that lacks a prerequisite of this machine (root, openvpn, Chromium,
 * vde tools) says "skipped: <why>"; a section that fails otherwise fails the run (exit code 1).
 *
 *   npm run bench [-- [--out FILE] [section name prefix ...]]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAppBench } from './bench/app_bench';
import { runBackendBench } from './bench/backend_bench';
import { runEngineBench } from './bench/engine_bench';
import { Skip, type Row, type Rows } from './bench/report';
import { runIdleCpuBench, runUiBench } from './bench/ui_bench';

interface Section {
  name: string;
  run: () => Promise<Rows>;
}

interface SectionResult {
  name: string;
  status: 'ok' | 'skipped' | 'failed';
  reason?: string;
  seconds: number;
  rows: Row[];
  notes?: string[];
  details?: Record<string, unknown>;
}

const repo = join(dirname(fileURLToPath(import.meta.url)), '../..');

const sections: Section[] = [
  { name: 'engine: connect time', run: () => runEngineBench() },
  { name: 'app: initial size and cold start', run: () => runAppBench() },
  { name: 'backend throughput', run: () => runBackendBench() },
  { name: 'server list from a cache of 5,000 entries', run: () => runUiBench() },
  { name: 'connected and idle for 60 s', run: () => runIdleCpuBench() },
];

function printRows(rows: Row[]): void {
  const cells = rows.map((r) => [r.figure, String(r.value), r.goal ?? '', r.goal === undefined ? '' : r.met ? 'met' : 'MISSED']);
  const widths = [0, 1, 2, 3].map((i) => Math.max(...cells.map((c) => (c[i] as string).length), ['figure', 'value', 'goal', ''][i]!.length));
  const line = (c: string[]) => `  ${c.map((x, i) => (i === 1 ? x.padStart(widths[i]!) : x.padEnd(widths[i]!))).join('  ')}`.trimEnd();
  console.log(line(['figure', 'value', 'goal', '']));
  for (const c of cells) console.log(line(c));
}

function parseArgs(argv: string[]): { out: string; only: string[] } {
  let out = join(repo, 'test-artifacts/bench-results.json');
  const only: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === '--out') {
      const v = argv[++i];
      if (!v) throw new Error('--out needs a file name');
      out = resolve(v);
    } else only.push(a);
  }
  return { out, only };
}

async function main(): Promise<number> {
  const { out, only } = parseArgs(process.argv.slice(2));
  const chosen = sections.filter((s) => only.length === 0 || only.some((o) => s.name.startsWith(o)));
  if (chosen.length === 0) throw new Error(`no section starts with ${only.join(' or ')}`);
  const results: SectionResult[] = [];
  for (const s of chosen) {
    console.log(`\n## ${s.name}`);
    const t0 = performance.now();
    const seconds = () => Math.round((performance.now() - t0) / 100) / 10;
    try {
      const { rows, notes, details } = await s.run();
      printRows(rows);
      for (const n of notes) console.log(`  note: ${n}`);
      results.push({ name: s.name, status: 'ok', seconds: seconds(), rows, ...(notes.length > 0 ? { notes } : {}), ...(Object.keys(details).length > 0 ? { details } : {}) });
    } catch (e) {
      const message = (e as Error).message.split('\n')[0] ?? '';
      if (e instanceof Skip) {
        console.log(`  skipped: ${message}`);
        results.push({ name: s.name, status: 'skipped', reason: message, seconds: seconds(), rows: [] });
      } else {
        console.log(`  FAILED: ${message}`);
        results.push({ name: s.name, status: 'failed', reason: message, seconds: seconds(), rows: [] });
      }
    }
  }

  mkdirSync(dirname(out), { recursive: true });
  const cpu = cpus();
  writeFileSync(
    out,
    JSON.stringify({ date: new Date().toISOString(), machine: { cores: cpu.length, cpu: cpu[0]?.model ?? '', node: process.version }, sections: results }, null, 2) + '\n',
  );

  const missed = results.flatMap((r) => r.rows.filter((row) => row.met === false).map((row) => `${r.name}: ${row.figure}`));
  const failed = results.filter((r) => r.status === 'failed');
  const skipped = results.filter((r) => r.status === 'skipped');
  console.log(`\nbench: ${results.length - failed.length - skipped.length} sections measured, ${skipped.length} skipped, ${failed.length} failed; results in ${out}`);
  for (const m of missed) console.log(`bench: goal missed: ${m}`);
  for (const f of failed) console.log(`bench: failed: ${f.name}: ${f.reason}`);
  return failed.length > 0 ? 1 : 0;
}

// Ctrl+C ends the run through process exit, so that namespaces and servers are removed on the way.
process.once('SIGINT', () => process.exit(130));
process.once('SIGTERM', () => process.exit(143));

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`bench: ${(e as Error).message}`);
    process.exit(1);
  },
);
