/**
 * Backend throughput on loopback: a bare Node HTTP server against the reference backend's settings
 * endpoint and three methods (a session login, a list answer, a wheel spin), each server on a
 * fresh seeded database and in a process of its own, the load from autocannon in another process
 * pinned to other cores. The concurrency is the one that saturates the bare server.
 * Run alone: `npx tsx scripts/src/bench/backend_bench.ts`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { prepareDatabase } from '../../../backend/src/server';
import { createDatabase, findPostgres, startCluster } from '../../../backend/test/pg_cluster';
import { findProgram } from '../../../engine-host/src/find_program';
import type { LoadFigures, LoadTask } from './load_client';
import { round1, round2, Rows } from './report';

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
  /** CPU seconds the server process has used so far. */
  cpuSeconds(): number;
  close(): Promise<void>;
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
  child.stdout!.resume();
  const pid = child.pid as number;
  return {
    url,
    cpuSeconds: () => {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(f[11]) + Number(f[12])) / 100;
    },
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

/** Runs the load client; `server` is sampled while the load runs, for its CPU share of a core. */
function load(task: LoadTask, cpuList: string | null, server?: Server): Promise<LoadFigures> {
  const [file, argv] = pinned(cpuList, [process.execPath, '--import', 'tsx', join(here, 'load_client.ts')]);
  const child = spawn(file, argv, { stdio: ['pipe', 'pipe', 'pipe'], cwd: repo });
  child.stdin.end(JSON.stringify(task));
  let out = '';
  let err = '';
  let started: { cpu: number; at: number } | null = null;
  let share = NaN;
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString('utf8');
    if (server && started === null && out.includes('started\n')) started = { cpu: server.cpuSeconds(), at: performance.now() };
    if (server && started && Number.isNaN(share) && /\n\{.*\}\n/.test(out)) {
      share = (server.cpuSeconds() - started.cpu) / ((performance.now() - started.at) / 1000);
    }
  });
  child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
  const timer = setTimeout(() => child.kill('SIGKILL'), (task.seconds + 30) * 1000);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`load client failed (${code}): ${err.trim().split('\n').pop() ?? ''}`));
      const f = JSON.parse(out.slice(out.indexOf('{'))) as LoadFigures;
      if (f.errors > 0 || f.non2xx > 0) return reject(new Error(`${task.url}: ${f.errors} errors and ${f.non2xx} non-200 answers under load`));
      resolve({ ...f, ...(server ? { serverCpu: share } : {}) });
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
async function startOnPostgres(databaseUrl: string, processes: number, dataDir: string, cpuList: string | null): Promise<Server & { url: string }> {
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
  return {
    url,
    cpuSeconds: () => NaN,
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
 * command line's --workers: one port, node:cluster hands the connections round), each run on a
 * fresh database of a private cluster on cores of its own. Commits are not synced one by one
 * (synchronous_commit off, as SQLite's synchronous NORMAL), claims still are.
 */
async function postgresFigures(
  rows: Rows,
  o: { connections: number; seconds: number; workers: number; serverCpu: string | null; clientCpus: string | null; dbCpu: string | null; dir: string },
): Promise<void> {
  const found = findPostgres();
  if ('missing' in found) {
    rows.note(`PostgreSQL figures not measured: ${found.missing}`);
    return;
  }
  const taskset = o.dbCpu ? findProgram('taskset') : null;
  const cluster = startCluster(found.bin, { settings: { synchronous_commit: 'off', shared_buffers: "'256MB'" }, wrap: taskset ? [taskset, '-c', o.dbCpu as string] : [] });
  try {
    const counts = [1, 4] as const;
    const figures = new Map<string, LoadFigures[]>();
    for (const processes of counts) {
      for (const t of TARGETS) {
        const db = await createDatabase(cluster, 'bench');
        try {
          // Enough spins a day that every spin of the run is a write, not the refusal.
          await prepareDatabase({ databaseUrl: db.url, settings: { daily_spinner_limit: '100000000' }, log: () => undefined });
          const server = await startOnPostgres(db.url, processes, mkdtempSync(join(o.dir, 'pg-')), o.serverCpu);
          try {
            const requests = await t.prepare(server.url);
            const task: LoadTask = { url: server.url, connections: o.connections, seconds: t.held ? o.seconds : 3, workers: o.workers, requests };
            await load({ ...task, seconds: 1 }, o.clientCpus);
            figures.set(t.label, [...(figures.get(t.label) ?? []), await load(task, o.clientCpus)]);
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
      rows.add(`PostgreSQL, ${t.label}: req/s, 1 | 4 processes`, `${Math.round(one.rps)} | ${Math.round(four.rps)}`);
      rows.add(`PostgreSQL, ${t.label}: p50 | p99 (ms), 1 | 4 processes`, `${one.p50} | ${one.p99} ; ${four.p50} | ${four.p99}`);
      rows.add(`PostgreSQL, ${t.label}: 4 processes / 1`, round2(four.rps / one.rps));
      details.push({ label: t.label, one: { rps: Math.round(one.rps), p50: one.p50, p99: one.p99 }, four: { rps: Math.round(four.rps), p50: four.p50, p99: four.p99 } });
    }
    rows.details.postgres = details;
  } finally {
    cluster.stop();
  }
}

export async function runBackendBench(opts: { seconds?: number } = {}): Promise<Rows> {
  const seconds = opts.seconds ?? 5;
  const n = cpus().length;
  // The server gets the last four cores (its event loop, its thread pool for password hashing and
  // the collector); the client's worker threads get others, never the server's.
  const serverCpu = n >= 8 ? `${n - 4}-${n - 1}` : null;
  const workers = n >= 8 ? Math.min(4, n - 5) : Math.max(1, Math.floor(n / 2));
  const clientCpus = n >= 8 ? `0-${n - 5}` : null;
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
  const rows = new Rows();
  try {
    // The bare server stays up for the whole section: each target's ratio is taken against bare runs
    // just before and after it, so that the load other work puts on this machine meanwhile (which
    // moves these figures by a third within minutes here) falls on both sides of the ratio alike.
    const bare = await startServer(['bare'], serverCpu);
    let connections = 0;
    let bareFigures: LoadFigures;
    const bareRequest = methodRequest('app_settings');
    try {
      const at = (c: number, s: number) => load({ url: bare.url, connections: c, seconds: s, workers, requests: [bareRequest] }, clientCpus);
      await at(8, 1);
      // Double the connections until the answers a second stop growing: that saturates the server.
      let best = await at(8, 2);
      connections = 8;
      for (let c = 16; c <= 128; c *= 2) {
        const f = await at(c, 2);
        if (f.rps < best.rps * 1.05) break;
        best = f;
        connections = c;
      }
      bareFigures = await load({ url: bare.url, connections, seconds, workers, requests: [bareRequest] }, clientCpus, bare);
      const share = bareFigures.serverCpu as number;
      rows.add('concurrency: connections that saturate the bare server', connections);
      rows.add('load client: autocannon worker threads', workers);
      rows.details.targets = [{ label: 'bare Node HTTP', rps: Math.round(bareFigures.rps), p50: bareFigures.p50, p99: bareFigures.p99, serverCpu: round2(share), clientCpu: round2(bareFigures.clientCpu) }];
      rows.add('bare Node HTTP: req/s | p50 | p99 (ms) | server CPU (% of a core)', `${Math.round(bareFigures.rps)} | ${bareFigures.p50} | ${bareFigures.p99} | ${Math.round(share * 100)}`);
      rows.add('load client CPU during the bare run (% of a core)', Math.round(bareFigures.clientCpu * 100));

      let cpuBound = false;
      const pairSeconds = Math.max(1, Math.round(seconds / 2));
      const bareNow = async () => (await load({ url: bare.url, connections, seconds: pairSeconds, workers, requests: [bareRequest] }, clientCpus)).rps;
      for (const t of TARGETS) {
        const sub = mkdtempSync(join(dir, 'db-'));
        const server = await startServer(['backend', join(sub, 'bench.db')], serverCpu);
        try {
          const requests = await t.prepare(server.url);
          const task: LoadTask = { url: server.url, connections, seconds: t.held ? seconds : 3, workers, requests };
          await load({ ...task, seconds: 1 }, clientCpus);
          const before = t.held ? await bareNow() : NaN;
          const f = await load(task, clientCpus, server);
          const after = t.held ? await bareNow() : NaN;
          const share = f.serverCpu as number;
          if (t.held && share > 0.85) cpuBound = true;
          (rows.details.targets as unknown[]).push({
            label: t.label, rps: Math.round(f.rps), p50: f.p50, p99: f.p99, serverCpu: round2(share), clientCpu: round2(f.clientCpu),
            ...(t.held ? { bareBefore: Math.round(before), bareAfter: Math.round(after) } : {}),
          });
          rows.add(`${t.label}: req/s | p50 (ms) | server CPU (% of a core)`, `${Math.round(f.rps)} | ${f.p50} | ${Math.round(share * 100)}`);
          if (t.held) {
            const paired = (before + after) / 2;
            rows.add(`${t.label}: bare server just before | after (req/s)`, `${Math.round(before)} | ${Math.round(after)}`);
            rows.atLeast(`${t.label}: req/s / bare (the mean of those two)`, round2(f.rps / paired), 0.5);
            rows.below(`${t.label}: p99 (ms)`, f.p99, 5);
          } else {
            rows.add(`${t.label}: p99 (ms)`, f.p99);
          }
        } finally {
          await server.close();
        }
      }
      // The cores before the server's go to PostgreSQL; the load client keeps the rest.
      await postgresFigures(rows, {
        connections,
        seconds,
        workers,
        serverCpu,
        clientCpus: n >= 12 ? `0-${n - 8}` : clientCpus,
        dbCpu: n >= 12 ? `${n - 7}-${n - 5}` : null,
        dir,
      });
      if (cpuBound) {
        rows.note(
          'what limits it: one process at a full core: handlers run synchronous SQLite on the one event loop; more processes on one WAL database (node:cluster, or instances behind a balancer) scale reads with cores, writes stay serialised by SQLite',
        );
      }
    } finally {
      await bare.close();
    }
    rows.add('measured for (s per target)', round1(seconds));
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runBackendBench().then(
    (r) => console.table(r.rows),
    (e: unknown) => {
      console.error(`backend bench: ${(e as Error).message}`);
      process.exitCode = 1;
    },
  );
}
