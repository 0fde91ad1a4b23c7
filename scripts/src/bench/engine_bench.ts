/**
 * Connect time against the demo server, in one run: through the app's bridge and the engine host,
 * and through the raw openvpn client with the same profile, each step of each run timestamped.
 * Once over the direct veth (no delay) and once over a link with 40 ms of round trip, with the
 * clients in a namespace of their own. The timing runs in a child process (connect_runner.ts),
 * so that this process's work does not land in the figures.
 * Run alone: `npx tsx scripts/src/bench/engine_bench.ts` (root, openvpn, vde tools).
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findProgram } from '../../../engine-host/src/find_program';
import { demoVpnUnavailableReason, startDemoVpn, type DemoVpn } from '../demo_vpn/demo_vpn';
import type { ConnectResult, ConnectTask, PathName } from './connect_runner';
import { delayTools, startDelayLink } from './delay_link';
import { alignSteps, median, quantile, round1, round2, Rows, Skip, stepMedians, type Step } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const ONE_WAY_MS = 20;

/**
 * Which taps the two app figures stand for, as the app's VpnProvider and the engine behave: the
 * cold one is a fallback, but one that real use meets.
 */
const WHEN_THE_APP_WARMS =
  'the app warms the engine when a server is chosen, for the stored choice at start-up and again after each tunnel ends, ' +
  'so an open-and-tap or choose-and-tap connect is the warmed figure; a tap finds no warm openvpn, and is the cold figure, ' +
  'when it comes more than 5 minutes after that warm (the engine ends a child nobody took), after the machine\'s networks ' +
  "or the server's address changed, or past the limit of 12 warm starts a minute (after a dropped link to the engine host, " +
  'which ends the warm child with its last page, the page asks for it again)';

/** Runs the connect runner, in `ns` when given, and reads its result. */
function runRunner(task: ConnectTask, ns: string | null, ip: string): Promise<ConnectResult> {
  const node = [process.execPath, '--import', 'tsx', join(here, 'connect_runner.ts')];
  const [file, ...args] = ns ? [ip, 'netns', 'exec', ns, ...node] : node;
  const child = spawn(file as string, args, { stdio: ['pipe', 'pipe', 'pipe'], cwd: join(here, '../../..') });
  child.stdin.end(JSON.stringify(task));
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
  const timer = setTimeout(() => child.kill('SIGTERM'), 240_000);
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) {
        try {
          resolve(JSON.parse(out) as ConnectResult);
          return;
        } catch {
          // fall through
        }
      }
      const tail = err.trim().split('\n').filter((l) => !/^engine-host: listening/.test(l)).slice(-3).join(' | ');
      reject(new Error(`connect runner ${ns ? `in ${ns} ` : ''}failed (${code ?? signal}): ${tail}`));
    });
  });
}

const connectedAt = (run: Step[], name: string): number => {
  const s = run.find((x) => x.name === name);
  if (!s) throw new Error(`a run without "${name}"`);
  return s.at;
};

/** Where each path ends: the page seeing "connected", openvpn's CONNECTED state, or its log line. */
const END: Record<PathName, string> = {
  app: 'page got connected',
  'app, engine warmed': 'page got connected',
  raw: 'openvpn connected',
  'raw via setpriv': 'openvpn connected',
  'raw, one command at a time': 'openvpn connected',
  'plain openvpn': 'initialization sequence completed',
};

export interface ConnectFigures {
  p50: Partial<Record<PathName, number>>;
  /** App / raw: openvpn started at the tap, and started when the server was chosen. */
  ratio: number;
  warmedRatio: number;
  result: ConnectResult;
}

function figures(result: ConnectResult): ConnectFigures {
  const p50: Partial<Record<PathName, number>> = {};
  for (const [path, runs] of Object.entries(result.runs) as Array<[PathName, Step[][]]>) {
    if (runs.length > 0) p50[path] = median(runs.map((r) => connectedAt(r, END[path])));
  }
  const warmed = p50['app, engine warmed'];
  if (p50.app === undefined || p50.raw === undefined || warmed === undefined) throw new Error('no connect times measured');
  return { p50, ratio: p50.app / p50.raw, warmedRatio: warmed / p50.raw, result };
}

/**
 * Prints paths side by side, a row per step: each path's median ms since its start and since its
 * step before. The app's engine steps ("engine spawned") share rows with the raw client's.
 */
export function printBreakdown(title: string, paths: Array<{ title: string; runs: Step[][] }>): void {
  const shown = paths.filter((p) => p.runs.length > 0);
  const rows = alignSteps(shown.map((p) => ({ runs: p.runs, rename: (n: string) => n.replace(/^engine (?!stage )/, '') })));
  const width = Math.max(30, ...rows.map((r) => r.step.length));
  const col = 22;
  console.log(`  ${title}: median ms since the start, and since the step before (* in some runs only)`);
  console.log(`    ${''.padEnd(width)}${shown.map((p) => `${p.title} (${p.runs.length} runs)`.padStart(col)).join('')}`);
  for (const r of rows) {
    const cells = r.cells.map((c, i) => {
      if (!c) return ''.padStart(col);
      const partial = c.seenIn < (shown[i]?.runs.length ?? 0) ? '*' : ' ';
      const delta = `${c.delta < 0 ? '-' : '+'}${Math.abs(c.delta).toFixed(2)}`;
      return `${c.at.toFixed(2).padStart(9)} ${delta.padStart(8)}${partial}`.padStart(col);
    });
    console.log(`    ${r.step.padEnd(width)}${cells.join('')}`);
  }
}

export async function runEngineBench(opts: { rounds?: number; delayedRounds?: number } = {}): Promise<Rows> {
  const reason = demoVpnUnavailableReason();
  if (reason) throw new Skip(reason);
  const openvpn = findProgram('openvpn') as string;
  const ip = findProgram('ip') as string;
  let vdeMissing: string | null = null;
  try {
    delayTools();
  } catch (e) {
    if (!(e instanceof Skip)) throw e;
    vdeMissing = e.message;
  }
  const demo: DemoVpn = await startDemoVpn();
  try {
    const slot = Number(demo.serverAddress.split('.')[2]);
    const task = (rounds: number, variants: boolean): ConnectTask => ({
      openvpn,
      rounds,
      profile: { config: demo.catalogueEntry.ovpnConfiguration, username: demo.username, password: demo.password },
      entry: demo.catalogueEntry,
      variants,
      setpriv: findProgram('setpriv'),
    });

    const direct = figures(await runRunner(task(opts.rounds ?? 30, true), null, ip));
    let delayed: ConnectFigures | null = null;
    let rtt = NaN;
    if (!vdeMissing) {
      const link = await startDelayLink({ serverNs: demo.nsName, serverAddress: demo.serverAddress, slot, oneWayMs: ONE_WAY_MS });
      try {
        rtt = link.rttMs;
        delayed = figures(await runRunner(task(opts.delayedRounds ?? 30, false), link.clientNs, ip));
      } finally {
        await link.close();
      }
    }

    // The app: bridge → engine host → openvpn, its page's steps and the engine's; raw: openvpn driven over its management socket.
    const columns = (f: ConnectFigures) => [
      { title: 'app', runs: f.result.runs.app ?? [] },
      { title: 'app, warmed', runs: f.result.runs['app, engine warmed'] ?? [] },
      { title: 'raw', runs: f.result.runs.raw ?? [] },
    ];
    printBreakdown('where the time goes, no delay', columns(direct));
    if (delayed) printBreakdown(`where the time goes, ${2 * ONE_WAY_MS} ms round trip`, columns(delayed));

    const rows = new Rows();
    const breakdown = (f: ConnectFigures) => Object.fromEntries(Object.entries(f.result.runs).map(([path, runs]) => [path, stepMedians(runs)]));
    rows.details['steps, no delay'] = breakdown(direct);
    if (delayed) rows.details[`steps, ${2 * ONE_WAY_MS} ms round trip`] = breakdown(delayed);
    const d = direct.p50;
    rows.add('rounds (no delay / 40 ms)', `${direct.result.runs.app?.length ?? 0} / ${delayed?.result.runs.app?.length ?? 0}`);
    // "app": openvpn started at the tap; "app, warmed": started (held before any I/O) when the server was chosen.
    rows.add('no delay: connect p50, app (ms)', round1(d.app!));
    rows.add('no delay: connect p50, app with the engine warmed (ms)', round1(d['app, engine warmed']!));
    rows.add('no delay: connect p50, raw openvpn (ms)', round1(d.raw!));
    rows.atMost('no delay: connect ratio app / raw', round2(direct.ratio), 1.05);
    rows.atMost('no delay: connect ratio app warmed / raw', round2(direct.warmedRatio), 1.05);
    if (delayed) {
      rows.add('40 ms: round trip of the delayed link, ping (ms)', round1(rtt));
      rows.add('40 ms: connect p50, app (ms)', round1(delayed.p50.app!));
      rows.add('40 ms: connect p50, app with the engine warmed (ms)', round1(delayed.p50['app, engine warmed']!));
      rows.add('40 ms: connect p50, raw openvpn (ms)', round1(delayed.p50.raw!));
      rows.atMost('40 ms: connect ratio app / raw', round2(delayed.ratio), 1.02);
      rows.atMost('40 ms: connect ratio app warmed / raw', round2(delayed.warmedRatio), 1.02);
      rows.add('connect ratio, no delay | 40 ms', `${round2(direct.ratio)} | ${round2(delayed.ratio)}`);
      rows.add('connect ratio warmed, no delay | 40 ms', `${round2(direct.warmedRatio)} | ${round2(delayed.warmedRatio)}`);
    } else {
      rows.add('40 ms: connect ratio app / raw', `skipped: ${vdeMissing}`);
    }
    for (const path of ['raw via setpriv', 'raw, one command at a time'] as const) {
      const p = d[path];
      if (p !== undefined) rows.add(`no delay: ${path}, p50 (ms) | / raw`, `${round1(p)} | ${round2(p / d.raw!)}`);
    }
    if (d['plain openvpn'] !== undefined) rows.add('no delay: openvpn alone (credentials file, no management), p50 (ms)', round1(d['plain openvpn']));
    const lags = direct.result.propagation;
    if (lags && lags.length > 0) {
      rows.add('stage propagation, management line → page, p50 (ms)', round2(median(lags)));
      rows.below('stage propagation p95 (ms)', round2(quantile(lags, 0.95)), 16);
    } else {
      rows.add('stage propagation', 'not measured: the engine host does not run in the timing process');
    }
    rows.note(WHEN_THE_APP_WARMS);
    return rows;
  } finally {
    await demo.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runEngineBench().then(
    (r) => console.table(r.rows),
    (e: unknown) => {
      console.error(`engine bench: ${(e as Error).message}`);
      process.exitCode = 1;
    },
  );
}
