import { spawn, type ChildProcess } from 'node:child_process';
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { call, DRIVER, encode, envelope, freshDatabase, PG_ADMIN_URL, type Json } from './helpers.js';

/**
 * tsx as a loader in the one process, not its command line (a wrapper process): the wrapper passes
 * a SIGTERM on and, when the child does not confirm it within 30 ms (a busy machine), kills the
 * child with SIGKILL and exits 143, so a clean stop read as a failed one.
 */
const TSX = ['--import', 'tsx'];
const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** Each case starts tsx and node processes, slow on a busy machine. */
const SLOW = 30_000;

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Starts the command line backend on a free port; yields its address once it listens. */
async function start(args: string[] = [], env: Record<string, string> = {}, dir = mkdtempSync(join(tmpdir(), 'tarvelo-main-'))): Promise<{ child: ChildProcess; url: string; dir: string; output: () => string }> {
  dirs.push(dir);
  const child = spawn(process.execPath, [...TSX, mainFile, '--port', '0', '--data-dir', dir, '--sign-text', 'tst', '--package-name', 'com.tarvelo.test', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address in: ${out}`)), 20_000);
    const look = () => {
      // The report ends with the rate limits line; the address alone may come before the rest.
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m && /backend: rate limits /.test(out)) {
        clearTimeout(timer);
        resolve(m[1] as string);
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  return { child, url, dir, output: () => out };
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
  });
}

/** One request on a connection of its own, so that the workers take turns. */
function onNewConnection(url: string, body: string): Promise<Json> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api.php`, { method: 'POST', agent: false, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString('utf8')));
      res.on('end', () => resolve(JSON.parse(text) as Json));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the command line backend', () => {
  it('answers, and on SIGTERM stores what it was asked to and ends with 0', async () => {
    const { child, url, dir } = await start();
    const b = { url } as Parameters<typeof call>[0];
    const reg = await call(b, 'user_register', { type: 'google', name: 'Ann', email: 'ann@example.org', auth_id: 'null' });
    expect((reg.body.ANDROID_REWARDS_APP as Json).success).toBe('1');
    child.kill('SIGTERM');
    expect(await exitOf(child)).toBe(0);
    // Closed cleanly: the log was copied back and removed, and the account is in the file.
    const file = join(dir, 'backend.sqlite');
    expect(existsSync(`${file}-wal`)).toBe(false);
    const db = new BetterSqlite3(file, { readonly: true });
    expect(db.prepare("SELECT name FROM users WHERE email = 'ann@example.org'").get()).toEqual({ name: 'Ann' });
    db.close();
  }, SLOW);

  it('with --workers, serves from several processes that count the rate limits together, and stops them all', async () => {
    const { child, url, dir, output } = await start(['--workers', '3', '--rate-limits', 'registrationsPerAddress=4/1h']);
    expect(output()).toMatch(/\(3 worker processes\)/);
    // The child is the primary; the workers are its children.
    const children = (pid: string) => readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    const workers = children(String(child.pid));
    expect(workers).toHaveLength(3);
    const answers: Json[] = [];
    for (let i = 0; i < 9; i++) {
      const data = encode(envelope('user_register', { type: 'google', name: `W${i}`, email: `w${i}@example.org`, auth_id: 'null' }));
      answers.push(await onNewConnection(url, new URLSearchParams({ data }).toString()));
    }
    // Nine connections, three apiece: the limit of four holds across the processes.
    expect(answers.filter((a) => (a.ANDROID_REWARDS_APP as Json | undefined)?.success === '1')).toHaveLength(4);
    expect(answers.filter((a) => /^Too many registrations/.test(String(a.message)))).toHaveLength(5);
    child.kill('SIGTERM');
    expect(await exitOf(child)).toBe(0);
    for (const pid of workers) expect(existsSync(`/proc/${pid}`)).toBe(false);
    const db = new BetterSqlite3(join(dir, 'backend.sqlite'), { readonly: true });
    expect(db.prepare("SELECT COUNT(*) AS n FROM users WHERE email LIKE 'w%@example.org'").get()).toEqual({ n: 4 });
    db.close();
  }, SLOW);

  /** The private cluster's own address with another password. */
  function wrongPassword(): string {
    if (!PG_ADMIN_URL) return '';
    const u = new URL(PG_ADMIN_URL);
    u.password = 's3cret-Pw';
    return u.toString();
  }

  describe.runIf(DRIVER === 'postgres')('on PostgreSQL', () => {
    it('takes the database from TARVELO_DATABASE_URL, serves from two workers on it, and logs its host and database, never its password', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvelo-main-'));
      const fresh = await freshDatabase(dir);
      try {
        const url = fresh.options.databaseUrl as string;
        const password = decodeURIComponent(new URL(url).password);
        const { child, url: address, output } = await start(['--workers', '2'], { TARVELO_DATABASE_URL: url }, dir);
        expect(output()).toMatch(/backend: database PostgreSQL socket \S+ port \d+, database t_[0-9a-f]+/);
        const b = { url: address } as Parameters<typeof call>[0];
        const reg = await call(b, 'user_register', { type: 'google', name: 'Pat', email: 'pat@example.org', auth_id: 'null' });
        expect((reg.body.ANDROID_REWARDS_APP as Json).success).toBe('1');
        child.kill('SIGTERM');
        expect(await exitOf(child)).toBe(0);
        expect(output()).not.toContain(password);
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          expect((await c.query("SELECT name FROM users WHERE email = 'pat@example.org'")).rows).toEqual([{ name: 'Pat' }]);
        } finally {
          await c.end();
        }
      } finally {
        await fresh.drop();
      }
    }, SLOW);

    it.each([
      ['a URL it cannot read', 'postgres://tarvelo:s3cret-Pw@[::1/db'],
      ['another scheme', 'mysql://tarvelo:s3cret-Pw@localhost/db'],
      ['a server that is not there', 'postgres://tarvelo:s3cret-Pw@localhost:1/db?host=/nonexistent-socket-dir'],
      ['a wrong password', wrongPassword()],
    ])('refuses %s in one line that does not repeat the password', async (_n, url) => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvelo-main-'));
      dirs.push(dir);
      const child = spawn(process.execPath, [...TSX, mainFile, '--port', '0', '--data-dir', dir], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TARVELO_DATABASE_URL: url } });
      children.push(child);
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
      child.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
      expect(await exitOf(child)).not.toBe(0);
      expect(out.trim().split('\n')).toHaveLength(1);
      expect(out).toMatch(/^backend: /);
      expect(out).not.toContain('s3cret');
    }, SLOW);
  });
});
