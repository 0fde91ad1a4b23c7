/*
 * Starts four backend processes on one fresh database and sends them competing requests at the
 * same moment. The setup prepares the database once, spawns the processes and opens a separate
 * store on the same data, through which the tests grant points and count rows. Most checks compare
 * two views: the answers the callers got and the rows that were really written. Users are created
 * per test, so the tests share the processes and the database but not their balances.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, openPostgres } from '../src/db/database.js';
import { SqliteStore } from '../src/db/sqlite_store.js';
import type { Store } from '../src/db/store.js';
import { prepareDatabase, type BackendOptions, type RunningBackend } from '../src/server.js';
import { app, appList, call, DRIVER, freshDatabase, newUser, PACKAGE, SIGN_TEXT, type Json, type Reply } from './helpers.js';

/**
 * Four backend processes on one database, as an operator runs them behind a load balancer, and
 * the racing requests a hostile user sends to all of them at once. Each rule must hold across the
 * processes as it holds in one.
 */
const PROCESSES = 4;
/**
 * An ES module has no require of its own, so one is made to find the tsx command-line script. Node
 * then runs that script directly, and it loads the TypeScript file.
 */
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
const processFile = fileURLToPath(new URL('./backend_process.ts', import.meta.url));

let dir = '';
/**
 * Does nothing until the setup replaces it, so the teardown can run even when the setup failed
 * early. The same holds for closeStore and the empty dir.
 */
let drop = async () => undefined as void;
let store: Store;
let closeStore = async () => undefined as void;
const children: ChildProcess[] = [];
/** The processes, as `call` takes a backend: by its address. */
const backends: RunningBackend[] = [];

/**
 * Resolves with the address the process prints. Rejects if the process ends first or prints no
 * address within 25 seconds, which is well inside the 60 seconds of the setup hook.
 */
function startProcess(opts: BackendOptions): Promise<string> {
  // The options travel as JSON, so they may hold only plain data; the started script adds its own
  // log function.
  const child = spawn(process.execPath, [tsxCli, processFile, JSON.stringify(opts)], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Recorded before the start is known to succeed, so the teardown also stops a process that never
  // got as far as listening.
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  // Error output goes into the same text, so the two rejections below can show why the process
  // failed.
  child.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`a backend process did not start: ${out}`)), 25_000);
    // Listeners run in the order they were added, so the chunk is already part of out when this
    // one searches it.
    child.stdout!.on('data', () => {
      // The whole line: a read may end inside it, and `$` would take the address cut short.
      const m = /^listening (\S+)\n/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] as string);
      }
    });
    // Once the address was found the promise is settled, so the exit at teardown no longer has any
    // effect here.
    child.once('exit', (code) => reject(new Error(`a backend process ended (${code}): ${out}`)));
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-processes-'));
  const fresh = await freshDatabase(dir);
  // Kept at once, so that the database is dropped even if a later step of the setup throws.
  drop = fresh.drop;
  // The tests rely on these numbers: five spins a day, a minimum claim of 1000 points and four
  // contact messages per address. The limit of 100 registrations leaves room for the 14 users made
  // here, all from one address.
  const opts: BackendOptions = {
    ...fresh.options,
    uploadsDir: join(dir, 'uploads'),
    signText: SIGN_TEXT,
    packageName: PACKAGE,
    settings: { daily_spinner_limit: '5', minimum_redeem_points: '1000' },
    rateLimits: { registrationsPerAddress: { limit: 100, windowMs: 3_600_000 }, contactMessagesPerAddress: { limit: 4, windowMs: 3_600_000 } },
    // SQLite processes count together only so; PostgreSQL always does.
    sharedRateLimits: true,
  };
  // As `--workers` does: one process makes and seeds the database, then all start on it.
  await prepareDatabase({ ...opts, log: () => undefined });
  const urls = await Promise.all(Array.from({ length: PROCESSES }, () => startProcess(opts)));
  // Only url is filled in. Any other member of RunningBackend is undefined at run time, so
  // processes are stopped through children and data is read through store.
  for (const url of urls) backends.push({ url } as RunningBackend);
  // The test's own connection, opened after the processes are up; the choice follows the kind of
  // database that freshDatabase made.
  if (fresh.options.databaseUrl) {
    const opened = await openPostgres(fresh.options.databaseUrl, { log: () => undefined });
    store = opened.store;
    closeStore = () => opened.store.close();
  } else {
    const { db } = openDatabase(fresh.options.dbFile as string);
    store = new SqliteStore(db);
    closeStore = async () => void db.close();
  }
}, 60_000);

afterAll(async () => {
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          // A process that has already ended emits no further exit event, so waiting for one would
          // hang the teardown.
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          // A process that ignores SIGTERM for five seconds is killed, which also fires the exit
          // event and settles the promise.
          const t = setTimeout(() => c.kill('SIGKILL'), 5000);
          c.once('exit', () => (clearTimeout(t), resolve()));
          c.kill('SIGTERM');
        }),
    ),
  );
  // The order matters: the processes have ended, then this connection closes, and only then are
  // the database and its directory removed.
  await closeStore();
  await drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** `n` calls at once, the i-th to process i mod 4. */
function race(n: number, method: string, members: Json): Promise<Reply[]> {
  // With n = 10, processes 0 and 1 get three calls each and processes 2 and 3 get two.
  return Promise.all(Array.from({ length: n }, (_, i) => call(backends[i % PROCESSES] as RunningBackend, method, members)));
}

/**
 * Takes the first column of the first row, or 0 when there is no row.
 */
const count = async (sql: string, ...params: string[]) => (await store.read((q) => q.getArray<[number]>(sql, ...params)))?.[0] ?? 0;

describe(`${PROCESSES} backend processes on one ${DRIVER} database`, () => {
  it('pay ten racing claims of one balance once', async () => {
    const u = await newUser(backends[0] as RunningBackend);
    // Written straight to the ledger, because the claim needs more than the 1000-point minimum and
    // 1890 is enough by itself.
    await store.write((q) =>
      q.run("INSERT INTO ledger (user_id, points, kind, activity_type, title, created_at) VALUES (?, 1890, 'signup', 'Bonus', 'Test grant', ?)", u.id, new Date().toISOString()),
    );
    const balance = app(await call(backends[1] as RunningBackend, 'reward_points', { user_id: u.id })).total_point as string;
    // Each call claims the whole balance, so after one is paid nothing is left for the other nine.
    const answers = await race(10, 'user_redeem_request', { user_id: u.id, user_points: balance, payment_mode: '1', bank_details: 'me@example.org' });
    const results = answers.map((a) => (appList(a)[0] as Json).success);
    expect(results.filter((s) => s === '1')).toHaveLength(1);
    expect(results.filter((s) => s === '0')).toHaveLength(9);
    expect(await count('SELECT COUNT(*) FROM redeems WHERE user_id = ?', u.id)).toBe(1);
    expect(app(await call(backends[2] as RunningBackend, 'reward_points', { user_id: u.id })).total_point).toBe('0');
  });

  it('keep twelve racing spins of one user within the daily limit of five', async () => {
    const u = await newUser(backends[1] as RunningBackend);
    const answers = await race(12, 'save_spinner_points', { user_id: u.id, ponints: '10' });
    // A spin over the limit gets the error form, which has no list to read, so status is tested
    // before appList. Five wins and seven refusals account for all twelve calls.
    const won = answers.filter((a) => a.body.status === undefined && (appList(a)[0] as Json).success === '1');
    expect(won).toHaveLength(5);
    expect(answers.filter((a) => /used all your spins/.test(String(a.body.message)))).toHaveLength(7);
    expect(await count("SELECT COUNT(*) FROM ledger WHERE user_id = ? AND kind = 'spin'", u.id)).toBe(5);
    // A paid spin leaves one row in spins and one in the ledger; equal counts show that neither
    // was written without the other.
    expect(await count('SELECT COUNT(*) FROM spins WHERE user_id = ?', u.id)).toBe(5);
    expect((await call(backends[3] as RunningBackend, 'get_spinner', { user_id: u.id })).body.remain_spin).toBe('0');
  });

  it('apply a referral code sent eight times at once only once', async () => {
    const inviter = await newUser(backends[2] as RunningBackend);
    const joiner = await newUser(backends[3] as RunningBackend);
    const answers = await race(8, 'apply_user_refrence_code', { user_id: joiner.id, user_refrence_code: inviter.code });
    const results = answers.map((a) => app(a).success);
    expect(results.filter((s) => s === '1')).toHaveLength(1);
    expect(await count("SELECT COUNT(*) FROM ledger WHERE user_id = ? AND kind = 'referral'", joiner.id)).toBe(1);
    // The reward goes to both sides, so a code applied twice would show up in the inviter's ledger
    // as well.
    expect(await count("SELECT COUNT(*) FROM ledger WHERE user_id = ? AND kind = 'referral'", inviter.id)).toBe(1);
  });

  it('hold an inviter to the daily cap of five rewarded referrals when eight joiners apply the code at once', async () => {
    const inviter = await newUser(backends[0] as RunningBackend);
    const joiners = await Promise.all(Array.from({ length: 8 }, (_, i) => newUser(backends[i % PROCESSES] as RunningBackend)));
    // Each joiner applies the code at the process after the one that registered it: joiner 3
    // registers at process 3 and applies at process 0.
    const answers = await Promise.all(
      joiners.map((j, i) => call(backends[(i + 1) % PROCESSES] as RunningBackend, 'apply_user_refrence_code', { user_id: j.id, user_refrence_code: inviter.code })),
    );
    // The cap limits the inviter's reward, not the joining. All eight succeed and are recorded as
    // referred, yet the inviter gets only five ledger entries.
    expect(answers.map((a) => app(a).success)).toEqual(Array(8).fill('1'));
    expect(await count("SELECT COUNT(*) FROM ledger WHERE user_id = ? AND kind = 'referral'", inviter.id)).toBe(5);
    expect(await count('SELECT COUNT(*) FROM users WHERE referred_by = ?', inviter.id)).toBe(8);
  });

  it('end a session everywhere on logout', async () => {
    const u = await newUser(backends[0] as RunningBackend);
    // Every process serves the user once before the logout, so one that kept the session in its
    // own memory would be found out below.
    for (const b of backends) expect(app(await call(b, 'user_profile', { user_id: u.id })).user_id).toBe(u.id);
    expect(app(await call(backends[1] as RunningBackend, 'logout', { user_id: u.id })).success).toBe('1');
    for (const b of backends) {
      const r = await call(b, 'user_profile', { user_id: u.id });
      expect(r.body.status).toBe('-2');
    }
  });

  it('count a rate limit across the processes: eight racing messages, four let through', async () => {
    // Each process gets two of the eight messages. If each counted for itself, none would reach
    // the limit of four and all eight would pass.
    const answers = await race(8, 'user_contact_us', { contact_email: 'racer@example.org', contact_name: 'R', contact_msg: 'hi', contact_subject: '1' });
    expect(answers.filter((a) => a.body.status === undefined && app(a).success === '1')).toHaveLength(4);
    expect(answers.filter((a) => /^Too many messages\./.test(String(a.body.message)))).toHaveLength(4);
    expect(await count("SELECT COUNT(*) FROM contact_messages WHERE contact_email = 'racer@example.org'")).toBe(4);
  });
});
