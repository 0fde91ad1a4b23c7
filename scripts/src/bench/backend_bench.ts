/**
 * Backend throughput on loopback: a bare Node HTTP server against the reference backend's settings
 * endpoint and three methods (a session login, a list answer, a wheel spin), each server on a
 * fresh seeded database, in a process of its own and on one core, the load from autocannon in
 * another process pinned to other cores. The concurrency is the fewest connections that saturate
 * the bare server.
 * Run alone: `npx tsx scripts/src/bench/backend_bench.ts`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { prepareDatabase } from '../../../backend/src/server';
import { createDatabase, findPostgres, startCluster } from '../../../backend/test/pg_cluster';
import { findProgram } from '../../../engine-host/src/find_program';
import type { LoadFigures, LoadTask } from './load_client';
import { median, round1, round2, Rows } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '../../..');
const SIGN_TEXT = 'trv';
const PACKAGE = 'com.tarvelo.vpn';
const DEMO = { email: 'demo@tarvelo.app', password: 'demo1234' };
// Under the backend's limit of sign-ups from one address, so every one of them succeeds.
const USERS = 8;

type Request = LoadTask['requests'][number];

/** A method call as the app sends it: the signed envelope, Base64 in the form field `data`. */
export function methodRequest(method: string, members: Record<string, string> = {}, salt = '417'): Request {
  const sign = createHash('md5').update(SIGN_TEXT + salt).digest('hex');
  const data = Buffer.from(JSON.stringify({ sign, salt, package_name: PACKAGE, method_name: method, ...members })).toString('base64');
  return {
    method: 'POST',
    path: '/api.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data }).toString(),
  };
}

async function send(url: string, r: Request): Promise<unknown> {
  const res = await fetch(url + r.path, { method: r.method, ...(r.headers ? { headers: r.headers } : {}), ...(r.body ? { body: r.body } : {}) });
  if (res.status !== 200) throw new Error(`${r.path} answered HTTP ${res.status}`);
  return res.json();
}

/** The result object or first list element of an answer; throws on the error form. */
function result(answer: unknown): Record<string, unknown> {
  const v = (answer as { ANDROID_REWARDS_APP?: unknown }).ANDROID_REWARDS_APP;
  const o = Array.isArray(v) ? v[0] : v;
  if (typeof o !== 'object' || o === null) throw new Error(`unexpected answer ${JSON.stringify(answer).slice(0, 120)}`);
  return o as Record<string, unknown>;
}

/** Pins a command to a CPU list when taskset is there. */
function pinned(cpuList: string | null, argv: string[]): [string, string[]] {
  const taskset = cpuList ? findProgram('taskset') : null;
  return taskset ? [taskset, ['-c', cpuList as string, ...argv]] : [argv[0] as string, argv.slice(1)];
}

interface Server {
  url: string;
  /** CPU the server's processes have used so far (s), to the nanosecond where the kernel keeps that. */
  cpuSeconds(): number;
  /** The collector's pauses the server reported (wall clock ms since 1970, ms). */
  collections: Array<{ at: number; ms: number }>;
  /** CPU seconds of the database's processes so far, where they run apart (PostgreSQL). */
  dbCpuSeconds?(): number;
  close(): Promise<void>;
}

/** CPU seconds of a process, all its threads, from the kernel's per-thread run time (ns). */
function processCpu(pid: number): number {
  let ns = 0;
  for (const t of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return ns / 1e9;
}

/** CPU seconds of `pid` and every process under it, living, or ended and waited for. */
function treeCpu(pid: number): number {
  const children = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      // Ended meanwhile.
    }
  }
  let total = 0;
  const walk = (p: number) => {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Its own time, and that of its children that ended (PostgreSQL's finished backends).
      total += (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / 100;
    } catch {
      return;
    }
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return total;
}

/** Reads the "gc START MS" lines of a bench server into `into`. */
function readCollections(out: NodeJS.ReadableStream, into: Array<{ at: number; ms: number }>): void {
  let rest = '';
  out.on('data', (d: Buffer) => {
    const lines = (rest + d.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) {
      const m = /^gc (\S+) (\S+)$/.exec(l);
      if (m) into.push({ at: Number(m[1]), ms: Number(m[2]) });
    }
  });
}

async function startServer(args: string[], cpuList: string | null): Promise<Server> {
  const [file, argv] = pinned(cpuList, [process.execPath, '--import', 'tsx', join(here, 'bench_server.ts'), ...args]);
  const child: ChildProcess = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: repo });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString('utf8')).slice(-2000)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('bench server did not start')), 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const m = /^listening (\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] as string);
      }
    });
    child.once('exit', (c) => reject(new Error(`bench server exited (${c}): ${err.trim().split('\n').pop() ?? ''}`)));
  });
  const collections: Array<{ at: number; ms: number }> = [];
  readCollections(child.stdout!, collections);
  // Under taskset the server is the same process, after exec.
  const pid = child.pid as number;
  return {
    url,
    collections,
    cpuSeconds: () => processCpu(pid),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** A value of `samples` (time, value) at `t`, on the straight line between the two around it; NaN outside them. */
export function interpolate(samples: ReadonlyArray<readonly [number, number]>, t: number): number {
  for (let i = 1; i < samples.length; i++) {
    const [t0, v0] = samples[i - 1] as readonly [number, number];
    const [t1, v1] = samples[i] as readonly [number, number];
    if (t0 <= t && t <= t1) return t1 === t0 ? v1 : v0 + ((v1 - v0) * (t - t0)) / (t1 - t0);
  }
  return NaN;
}

/**
 * Runs the load client. The CPU of `server` is sampled every 20 ms while it runs and taken over the
 * load's own window (the client's worker threads start first, which is no load), for its share of
 * a core and its CPU per answer; its collector pauses in that window are summed.
 */
function load(task: LoadTask, cpuList: string | null, server?: Pick<Server, 'cpuSeconds' | 'collections' | 'dbCpuSeconds'>): Promise<LoadFigures> {
  const [file, argv] = pinned(cpuList, [process.execPath, '--import', 'tsx', join(here, 'load_client.ts')]);
  const child = spawn(file, argv, { stdio: ['pipe', 'pipe', 'pipe'], cwd: repo });
  child.stdin.end(JSON.stringify(task));
  let out = '';
  let err = '';
  const samples: Array<[number, number]> = [];
  const dbSamples: Array<[number, number]> = [];
  let sampler: NodeJS.Timeout | undefined;
  let sampling = false;
  const sample = () => {
    if (!server) return;
    const at = performance.timeOrigin + performance.now();
    samples.push([at, server.cpuSeconds()]);
    if (server.dbCpuSeconds) dbSamples.push([at, server.dbCpuSeconds()]);
  };
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString('utf8');
    if (server && sampler === undefined && out.includes('started\n')) {
      sampling = true;
      sample();
      sampler = setInterval(sample, 20);
    }
    if (sampling && /\n\{.*\}\n/.test(out)) {
      sampling = false;
      clearInterval(sampler);
      sample();
    }
  });
  child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
  const timer = setTimeout(() => child.kill('SIGKILL'), (task.seconds + 30) * 1000);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      clearInterval(sampler);
      if (code !== 0) return reject(new Error(`load client failed (${code}): ${err.trim().split('\n').pop() ?? ''}`));
      const f = JSON.parse(out.slice(out.indexOf('{'))) as LoadFigures;
      if (f.errors > 0 || f.non2xx > 0) return reject(new Error(`${task.url}: ${f.errors} errors and ${f.non2xx} non-200 answers under load`));
      if (f.requests === 0) return reject(new Error(`${task.url}: no answer within the run`));
      if (!server) return resolve(f);
      // NaN when the window is not inside the samples: `measuredShare` then fails the section.
      const cpu = interpolate(samples, f.endMs) - interpolate(samples, f.startMs);
      const pauses = server.collections.filter((c) => c.at >= f.startMs && c.at <= f.endMs).map((c) => c.ms);
      resolve({
        ...f,
        serverCpu: cpu / ((f.endMs - f.startMs) / 1000),
        serverUsPerAnswer: (cpu * 1e6) / f.requests,
        gcMs: pauses.reduce((a, b) => a + b, 0),
        gcLongestMs: Math.max(0, ...pauses),
        ...(server.dbCpuSeconds ? { dbCpu: (interpolate(dbSamples, f.endMs) - interpolate(dbSamples, f.startMs)) / ((f.endMs - f.startMs) / 1000) } : {}),
      });
    });
  });
}

interface Target {
  label: string;
  /** Prepares a fresh server and gives the requests to cycle through. */
  prepare(url: string): Promise<Request[]>;
  /** Held to the goals against the bare server. */
  held: boolean;
}

/** Google sign-ins need no password work, so users are made quickly; each is logged in. */
async function makeUsers(url: string): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const a = result(await send(url, methodRequest('user_register', { type: 'google', name: `Bench ${i}`, email: `bench${i}@example.org`, auth_id: `g${i}`, device_id: 'bench' })));
    if (a.success !== '1' || typeof a.user_id !== 'string') throw new Error('bench user not created');
    ids.push(a.user_id);
  }
  return ids;
}

async function demoLogin(url: string): Promise<string> {
  const a = result(await send(url, methodRequest('user_login', { email: DEMO.email, password: DEMO.password, player_id: '' })));
  if (a.success !== '1' || typeof a.user_id !== 'string') throw new Error('demo user login failed');
  return a.user_id;
}

/** Checks one answer of each request before the load, so the load measures answers, not refusals. */
async function checked(url: string, requests: Request[], ok: (r: Record<string, unknown>) => boolean): Promise<Request[]> {
  const first = requests[0] as Request;
  const a = result(await send(url, first));
  if (!ok(a)) throw new Error(`${first.path}: not the answer under test: ${JSON.stringify(a).slice(0, 120)}`);
  return requests;
}

const TARGETS: Target[] = [
  {
    label: 'start-up settings (GET ?settings)',
    held: true,
    prepare: async (url) => {
      const r: Request = { method: 'GET', path: '/includes/api.php?settings' };
      const a = (await send(url, r)) as Record<string, unknown>;
      if (typeof a.one_connect !== 'string') throw new Error('settings answer without one_connect');
      return [r];
    },
  },
  {
    label: 'user_login, session restore (user_id)',
    held: true,
    prepare: async (url) => checked(url, (await makeUsers(url)).map((id) => methodRequest('user_login', { user_id: id })), (a) => a.success === '1'),
  },
  {
    label: 'user_rewads_point, activity list',
    held: true,
    prepare: async (url) => {
      const id = await demoLogin(url);
      return checked(url, [methodRequest('user_rewads_point', { user_id: id })], (a) => Array.isArray(a.user_rewads_point) && a.user_rewads_point.length >= 5);
    },
  },
  {
    label: 'save_spinner_points, wheel spin (write)',
    held: true,
    prepare: async (url) => checked(url, (await makeUsers(url)).map((id) => methodRequest('save_spinner_points', { user_id: id, ponints: '10' })), (a) => a.success === '1'),
  },
  {
    label: 'user_login, e-mail and password (scrypt by design, no goal)',
    held: false,
    prepare: async (url) => {
      await demoLogin(url);
      return [methodRequest('user_login', { email: DEMO.email, password: DEMO.password, player_id: '' })];
    },
  },
];

/** The backend's own command line on PostgreSQL, `processes` workers on one port. */
async function startOnPostgres(databaseUrl: string, processes: number, dataDir: string, cpuList: string | null, postmaster: number): Promise<Server> {
  const main = join(repo, 'backend/src/main.ts');
  const [file, argv] = pinned(cpuList, [process.execPath, '--import', 'tsx', main, '--port', '0', '--data-dir', dataDir, '--workers', String(processes)]);
  const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: repo, env: { ...process.env, TARVELO_DATABASE_URL: databaseUrl } });
  let out = '';
  child.stderr!.on('data', (d: Buffer) => (out = (out + d.toString('utf8')).slice(-2000)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('backend on PostgreSQL did not start')), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] as string);
      }
    });
    child.once('exit', (c) => reject(new Error(`backend on PostgreSQL exited (${c}): ${out.trim().split('\n').pop() ?? ''}`)));
  });
  child.stdout!.resume();
  const pid = child.pid as number;
  return {
    url,
    // The primary and its workers (--workers); PostgreSQL's processes apart.
    cpuSeconds: () => treeCpu(pid),
    dbCpuSeconds: () => treeCpu(postmaster),
    collections: [],
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/**
 * The same targets on PostgreSQL, side by side with one and with four backend processes (the
 * command line's --workers: one port, node:cluster hands the connections round), each process given
 * the connections the one had, each run on a fresh database of a private cluster on cores of its own;
 * the CPU of the backend's processes and of PostgreSQL's is taken over each load. Commits are not synced one by one
 * (synchronous_commit off, as SQLite's synchronous NORMAL), claims still are.
 */
async function postgresFigures(
  rows: Rows,
  o: { connections: number; seconds: number; workers: number; serverCpu: string | null; clientCpus: string | null; dbCpu: string | null; dir: string },
): Promise<Map<string, number>> {
  const scaled = new Map<string, number>();
  const found = findPostgres();
  if ('missing' in found) {
    rows.note(`PostgreSQL figures not measured: ${found.missing}`);
    return scaled;
  }
  const taskset = o.dbCpu ? findProgram('taskset') : null;
  const cluster = startCluster(found.bin, { settings: { synchronous_commit: 'off', shared_buffers: "'256MB'" }, wrap: taskset ? [taskset, '-c', o.dbCpu as string] : [] });
  try {
    const postmaster = Number(readFileSync(join(cluster.socketDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    const counts = [1, 4] as const;
    const figures = new Map<string, LoadFigures[]>();
    for (const processes of counts) {
      for (const t of TARGETS) {
        const db = await createDatabase(cluster, 'bench');
        try {
          // Enough spins a day that every spin of the run is a write, not the refusal.
          await prepareDatabase({ databaseUrl: db.url, settings: { daily_spinner_limit: '100000000' }, log: () => undefined });
          const server = await startOnPostgres(db.url, processes, mkdtempSync(join(o.dir, 'pg-')), o.serverCpu, postmaster);
          try {
            const requests = await t.prepare(server.url);
            // The same connections per process: with four sharing the one process's few, each
            // waited on its database round trips with a core to spare, and four answered no more than one.
            const task: LoadTask = { url: server.url, connections: o.connections * processes, seconds: t.held ? o.seconds : 3, workers: o.workers, requests };
            await load({ ...task, seconds: 1 }, o.clientCpus);
            figures.set(t.label, [...(figures.get(t.label) ?? []), await load(task, o.clientCpus, server)]);
          } finally {
            await server.close();
          }
        } finally {
          await db.drop();
        }
      }
    }
    const details: unknown[] = [];
    for (const t of TARGETS) {
      const [one, four] = figures.get(t.label) as [LoadFigures, LoadFigures];
      rows.add(`PostgreSQL, ${t.label}: req/s, 1 | 4 processes (${o.connections} | ${o.connections * 4} connections)`, `${Math.round(one.rps)} | ${Math.round(four.rps)}`);
      rows.add(`PostgreSQL, ${t.label}: p50 | p99 (ms), 1 | 4 processes`, `${one.p50} | ${one.p99} ; ${four.p50} | ${four.p99}`);
      rows.add(`PostgreSQL, ${t.label}: 4 processes / 1`, round2(four.rps / one.rps));
      const pct = (x: number | undefined, what: string) => {
        if (x === undefined || !Number.isFinite(x)) throw new Error(`PostgreSQL, ${t.label}: the CPU of ${what} was not measured`);
        return Math.round(x * 100);
      };
      rows.add(
        `PostgreSQL, ${t.label}: CPU (% of a core) of the backend | of PostgreSQL, 1 | 4 processes`,
        `${pct(one.serverCpu, 'the backend')} | ${pct(one.dbCpu, 'PostgreSQL')} ; ${pct(four.serverCpu, 'the backend')} | ${pct(four.dbCpu, 'PostgreSQL')}`,
      );
      scaled.set(t.label, round2(four.rps / one.rps));
      const side = (f: LoadFigures) => ({ rps: Math.round(f.rps), p50: f.p50, p99: f.p99, backendCpu: round2(f.serverCpu ?? NaN), postgresCpu: round2(f.dbCpu ?? NaN) });
      details.push({ label: t.label, one: side(one), four: side(four) });
    }
    rows.details.postgres = details;
    return scaled;
  } finally {
    cluster.stop();
  }
}

/** Concurrencies tried on the bare server, doubling from one connection. */
const SWEEP = [1, 2, 4, 8, 16, 32, 64];

/**
 * The fewest connections at which the server's core is busy: its CPU share within `within` of
 * the highest it reached in the sweep. From there on more connections only queue requests (adding
 * latency, not answers, but for the few system calls a fuller turn of the event loop saves). Each
 * concurrency's share is the highest of its runs, since other work on the machine can only lower one.
 */
export function saturatingConcurrency(sweep: ReadonlyArray<{ connections: number; cpu: number }>, within = 0.1): number {
  if (sweep.length === 0) throw new Error('no concurrency was measured');
  const best = new Map<number, number>();
  for (const { connections, cpu } of sweep) {
    if (!Number.isFinite(cpu)) throw new Error(`the server's CPU at ${connections} connections was not measured`);
    best.set(connections, Math.max(best.get(connections) ?? 0, cpu));
  }
  const top = Math.max(...best.values());
  if (!(top > 0)) throw new Error('the bare server used no CPU');
  const [first] = [...best].filter(([, cpu]) => cpu >= top * (1 - within)).sort((a, b) => a[0] - b[0]);
  return (first as [number, number])[0];
}

/** A share of a core that was measured, else a failure: no figure is printed that was not measured. */
function measuredShare(f: LoadFigures, what: string): number {
  const share = f.serverCpu;
  if (share === undefined || !Number.isFinite(share)) throw new Error(`${what}: the server's CPU was not measured`);
  return share;
}

/** The server's CPU per answer of a run, else a failure. */
function usPerAnswer(f: LoadFigures, what: string): number {
  const us = f.serverUsPerAnswer;
  if (us === undefined || !Number.isFinite(us)) throw new Error(`${what}: the server's CPU per answer was not measured`);
  return us;
}

/** The share of a run's time the server's collector held it (%). */
function gcPercent(f: LoadFigures): number {
  if (f.gcMs === undefined) throw new Error("the server's collector pauses were not measured");
  return (f.gcMs / (f.endMs - f.startMs)) * 100;
}

/** Rounds of a target run between bare runs; its ratio is the median of the rounds' ratios. */
const ROUNDS = 3;

export async function runBackendBench(opts: { seconds?: number } = {}): Promise<Rows> {
  const seconds = opts.seconds ?? 1.5;
  const n = cpus().length;
  // The server gets one core: a Node server's event loop is one thread, and the backend's helper
  // threads (the checkpoints, the collector) pay on that core as a one-core machine would. The
  // load client's worker threads get others, never the server's; PostgreSQL's processes get cores
  // of their own, and its figures with four backend processes get four cores.
  const serverCpu = n >= 8 ? `${n - 1}` : null;
  const fourCpus = n >= 8 ? `${n - 4}-${n - 1}` : null;
  const maxWorkers = n >= 8 ? Math.min(4, n - 5) : Math.max(1, Math.floor(n / 2));
  const clientCpus = n >= 8 ? `0-${n - 5}` : null;
  const workersFor = (connections: number) => Math.max(1, Math.min(maxWorkers, connections));
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
  const rows = new Rows();
  try {
    // The bare server stays up for the whole section: each target's ratio is taken against bare runs
    // just before and after each of its rounds, so that the load other work puts on this machine
    // meanwhile (which moves these figures by a third within minutes here) falls on both sides alike.
    const bare = await startServer(['bare'], serverCpu);
    const bareRequest = methodRequest('app_settings');
    try {
      const at = (c: number, s: number, server?: Server) =>
        load({ url: bare.url, connections: c, seconds: s, workers: workersFor(c), requests: [bareRequest] }, clientCpus, server);
      await at(8, 1);
      const sweep: Array<{ connections: number; rps: number; cpu: number }> = [];
      for (let round = 0; round < 2; round++) {
        for (const c of SWEEP) {
          const f = await at(c, 1, bare);
          sweep.push({ connections: c, rps: f.rps, cpu: measuredShare(f, `bare Node HTTP at ${c} connections`) });
        }
      }
      const connections = saturatingConcurrency(sweep);
      // What a busy core gives this server here, other work on the machine taken out.
      const busyShare = Math.max(...sweep.map((x) => x.cpu));
      const best = (c: number, of: 'rps' | 'cpu') => Math.max(...sweep.filter((x) => x.connections === c).map((x) => x[of]));
      const workers = workersFor(connections);
      rows.add('concurrency: connections, the fewest at which the bare server is saturated', connections);
      rows.add(`bare Node HTTP by connections ${SWEEP.join(' | ')}: req/s, best of 2`, SWEEP.map((c) => Math.round(best(c, 'rps'))).join(' | '));
      rows.add(`bare Node HTTP by connections ${SWEEP.join(' | ')}: server CPU (% of its core), best of 2`, SWEEP.map((c) => Math.round(best(c, 'cpu') * 100)).join(' | '));
      rows.note(
        `concurrency ${connections}: the fewest connections at which the bare server's one core is busy (its CPU within 10 % of the most it reached in the sweep above); more connections only queue requests, adding latency rather than answers; every figure below is taken there`,
      );
      rows.add('load client: autocannon worker threads', workers);

      const bareFigures = await at(connections, seconds * 2, bare);
      const bareShare = measuredShare(bareFigures, 'bare Node HTTP');
      rows.details.targets = [{ label: 'bare Node HTTP', rps: Math.round(bareFigures.rps), p50: bareFigures.p50, p99: bareFigures.p99, serverCpu: round2(bareShare), clientCpu: round2(bareFigures.clientCpu) }];
      rows.add('bare Node HTTP: req/s | p50 | p99 (ms) | server CPU (% of a core)', `${Math.round(bareFigures.rps)} | ${bareFigures.p50} | ${bareFigures.p99} | ${Math.round(bareShare * 100)}`);
      rows.add('load client CPU during the bare run (% of a core)', Math.round(bareFigures.clientCpu * 100));
      rows.add(
        'bare Node HTTP: server CPU per answer (µs) | collector pauses in the run: longest (ms), share of the time (%)',
        `${Math.round(usPerAnswer(bareFigures, 'bare Node HTTP'))} | ${round1(bareFigures.gcLongestMs ?? NaN)}, ${round1(gcPercent(bareFigures))}`,
      );

      let cpuBound = false;
      const tails: string[] = [];
      const bareNow = () => at(connections, seconds, bare);
      for (const t of TARGETS) {
        const sub = mkdtempSync(join(dir, 'db-'));
        const server = await startServer(['backend', join(sub, 'bench.db')], serverCpu);
        try {
          const requests = await t.prepare(server.url);
          const task: LoadTask = { url: server.url, connections, seconds: t.held ? seconds : 3, workers, requests };
          await load({ ...task, seconds: 1 }, clientCpus);
          if (!t.held) {
            const f = await load(task, clientCpus, server);
            const share = measuredShare(f, t.label);
            (rows.details.targets as unknown[]).push({ label: t.label, rps: Math.round(f.rps), p50: f.p50, p99: f.p99, serverCpu: round2(share), clientCpu: round2(f.clientCpu) });
            rows.add(`${t.label}: req/s | p50 (ms) | server CPU (% of a core)`, `${Math.round(f.rps)} | ${f.p50} | ${Math.round(share * 100)}`);
            rows.add(`${t.label}: p99 (ms)`, f.p99);
            continue;
          }
          // Bare, target, bare, target, ...: each round against the bare runs on either side of it.
          const bareRuns = [await bareNow()];
          const rounds: LoadFigures[] = [];
          for (let r = 0; r < ROUNDS; r++) {
            rounds.push(await load(task, clientCpus, server));
            bareRuns.push(await bareNow());
          }
          const bares = bareRuns.map((b) => b.rps);
          const ratios = rounds.map((f, r) => f.rps / (((bares[r] as number) + (bares[r + 1] as number)) / 2));
          const shares = rounds.map((f) => measuredShare(f, t.label));
          const mid = (xs: number[]) => median(xs);
          const share = mid(shares);
          if (share >= busyShare * 0.9) cpuBound = true;
          if (share < busyShare * 0.8) {
            rows.note(
              `${t.label}: the server had its core only ${Math.round(share * 100)} % of the time in its rounds (the bare server up to ${Math.round(busyShare * 100)} %): other work on the machine held it, so its req/s ratio is less sure than its CPU per answer`,
            );
          }
          const f = { rps: mid(rounds.map((x) => x.rps)), p50: mid(rounds.map((x) => x.p50)), p99: mid(rounds.map((x) => x.p99)) };
          (rows.details.targets as unknown[]).push({
            label: t.label, rps: Math.round(f.rps), p50: f.p50, p99: f.p99, serverCpu: round2(share),
            rounds: rounds.map((x, r) => ({ rps: Math.round(x.rps), p50: x.p50, p99: x.p99, ratio: round2(ratios[r] as number), clientCpu: round2(x.clientCpu) })),
            bare: bares.map(Math.round),
          });
          rows.add(`${t.label}: req/s | p50 (ms) | server CPU (% of a core), median of ${ROUNDS} rounds`, `${Math.round(f.rps)} | ${f.p50} | ${Math.round(share * 100)}`);
          rows.add(`${t.label}: bare server around the rounds (req/s)`, bares.map(Math.round).join(' | '));
          rows.atLeast(`${t.label}: req/s / bare, median of the rounds' ratios (each to the bare runs either side)`, round2(mid(ratios)), 0.5);
          rows.below(`${t.label}: p99 (ms), median of the rounds`, f.p99, 5);
          // What an answer costs the server, which other work on the machine moves far less than
          // the answers a second: their ratio is what the throughput ratio would be at a full core each.
          const us = mid(rounds.map((x) => usPerAnswer(x, t.label)));
          const bareUs = mid(bareRuns.map((x) => usPerAnswer(x, 'bare Node HTTP')));
          rows.add(`${t.label}: server CPU per answer (µs), median of the rounds | the bare server's around them | bare / this`, `${Math.round(us)} | ${Math.round(bareUs)} | ${round2(bareUs / us)}`);
          const longest = Math.max(...rounds.map((x) => x.gcLongestMs ?? NaN));
          const gcShare = mid(rounds.map(gcPercent));
          rows.add(`${t.label}: collector pauses: longest in the rounds (ms) | share of the time, median (%)`, `${round1(longest)} | ${round1(gcShare)}`);
          tails.push(
            `${t.label.replace(/ \(.*\)$/, '').replace(/,.*$/, '')}: p99 ${f.p99} ms, where ${connections} connections at ${Math.round(f.rps)} answers a second wait ${round1((connections / f.rps) * 1000)} ms on average, and the longest collector pause was ${round1(longest)} ms`,
          );
        } finally {
          await server.close();
        }
      }
      rows.note(
        `the tail: ${tails.join('; ')}; a request waits for the ones ahead of it on the one event loop, so the p99 is the mean wait at this concurrency plus the pauses (the collector's, and the core lent to other work on the machine)`,
      );
      // The cores before the server's go to PostgreSQL; the load client keeps the rest.
      const scaled = await postgresFigures(rows, {
        connections,
        seconds: seconds * 2,
        workers,
        serverCpu: fourCpus,
        clientCpus: n >= 12 ? `0-${n - 8}` : clientCpus,
        dbCpu: n >= 12 ? `${n - 7}-${n - 5}` : null,
        dir,
      });
      if (cpuBound) {
        const byFour = [...scaled].map(([label, x]) => `${label.replace(/ \(.*\)$/, '')} ${x}×`).join(', ');
        rows.note(
          'what limits it: one process at a full core: handlers run synchronous SQLite on the one event loop; more processes on one WAL database (--workers, or instances behind a balancer) scale reads with cores, writes stay serialised by SQLite' +
            (byFour ? `; the PostgreSQL rows show what processes add: four (--workers 4, four cores) answered ${byFour} what one did` : ''),
        );
      }
    } finally {
      await bare.close();
    }
    rows.add('measured for (s per round)', round1(seconds));
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runBackendBench().then(
    (r) => {
      console.table(r.rows);
      for (const n of r.notes) console.log(`note: ${n}`);
    },
    (e: unknown) => {
      console.error(`backend bench: ${(e as Error).message}`);
      process.exitCode = 1;
    },
  );
}
