/**
 * `npm run bench`: every benchmark in one run, each figure printed beside its goal, and the whole
 * table written as JSON (default test-artifacts/bench-results.json, or `--out FILE`) so that runs
 * can be compared. A section that lacks a prerequisite of this machine (root, openvpn, Chromium,
 * vde tools) says "skipped: <why>"; a section that fails otherwise fails the run (exit code 1).
 *
 *   npm run bench [-- [--out FILE] [section name prefix ...]]
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAppBench } from './bench/app_bench';
import { runBackendBench } from './bench/backend_bench';
import { runEngineBench } from './bench/engine_bench';
import { runSections, type Section } from './bench/run_sections';
import { runIdleCpuBench, runUiBench } from './bench/ui_bench';
import { runWheelBench } from './bench/wheel_bench';

const repo = join(dirname(fileURLToPath(import.meta.url)), '../..');

const sections: Section[] = [
  { name: 'engine: connect time', run: () => runEngineBench() },
  { name: 'app: initial size and cold start', run: () => runAppBench() },
  { name: 'backend throughput', run: () => runBackendBench() },
  { name: 'server list from a cache of 5,000 entries', run: () => runUiBench() },
  { name: 'connected and idle for 60 s', run: () => runIdleCpuBench() },
  { name: 'lucky wheel spin', run: () => runWheelBench() },
];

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
  return runSections(chosen, out);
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
