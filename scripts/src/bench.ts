/**
 * `npm run bench`: every benchmark in one run, each printed with its goal. Sections that this machine
 * cannot run (no root or openvpn for tunnels) say why and the rest go on.
 */
import { runAppBench } from './bench/app_bench';
import { runBackendBench } from './bench/backend_bench';
import { runEngineBench } from './bench/engine_bench';
import { runIdleCpuBench, runUiBench } from './bench/ui_bench';

type Section = { name: string; goal: string; run: () => Promise<Record<string, number | string>> };

const sections: Section[] = [
  { name: 'engine: connect time and stage propagation', goal: 'connect ratio ≤ 1.05; stage p95 < 16 ms', run: () => runEngineBench() },
  { name: 'app: initial size and cold start', goal: 'a fast first frame', run: () => runAppBench() },
  { name: 'backend throughput', goal: 'close to a bare Node HTTP server', run: () => runBackendBench() },
  { name: 'server list from a cache of 5,000 entries', goal: 'first rows < 100 ms', run: () => runUiBench() },
  { name: 'connected and idle for 60 s', goal: 'page + engine host < 1 % of one core; 2 control calls a second', run: () => runIdleCpuBench() },
];

const only = process.argv.slice(2);
for (const s of sections) {
  if (only.length > 0 && !only.some((o) => s.name.startsWith(o))) continue;
  console.log(`\n## ${s.name}  (goal: ${s.goal})`);
  try {
    console.table(await s.run());
  } catch (e) {
    console.log(`skipped: ${(e as Error).message}`);
  }
}
