import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/helpers.js';
import { openPostgres, SCHEMA_VERSION } from './database.js';
import { describeDatabaseUrl, type PostgresStore } from './postgres_store.js';
import { numberParams } from './store.js';

const log = () => undefined;
let dir = '';
const drops: Array<() => Promise<void>> = [];
const stores: PostgresStore[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-pgstore-'));
});
afterAll(async () => {
  for (const s of stores.splice(0)) await s.close();
  for (const d of drops.splice(0)) await d();
  rmSync(dir, { recursive: true, force: true });
});

async function newDatabase(): Promise<string> {
  const fresh = await freshDatabase(dir);
  drops.push(fresh.drop);
  return fresh.options.databaseUrl as string;
}

async function open(url: string, upTo?: number) {
  const opened = await openPostgres(url, { log }, upTo);
  stores.push(opened.store);
  return opened;
}

describe('the PostgreSQL schema', () => {
  it('is made once, its version recorded, and a second open finds it made', async () => {
    const url = await newDatabase();
    const first = await open(url);
    expect(first.created).toBe(true);
    expect(await first.store.read((q) => q.get('SELECT version FROM schema_version'))).toEqual({ version: SCHEMA_VERSION });
    const second = await open(url);
    expect(second.created).toBe(false);
  });

  it('is made by one of four processes starting at once; the others wait for it', async () => {
    const url = await newDatabase();
    const all = await Promise.all([open(url), open(url), open(url), open(url)]);
    expect(all.filter((o) => o.created)).toHaveLength(1);
    expect(await all[3]!.store.read((q) => q.getArray('SELECT COUNT(*) FROM schema_version'))).toEqual([1]);
  });

  it('moves an older database forward, keeping its rows (the spin counts filled from the spins)', async () => {
    const url = await newDatabase();
    const old = await open(url, 3);
    await old.store.exec(`
      INSERT INTO users (id, name, email, email_key, login_type, user_code, created_at) VALUES ('1', 'A', 'a@x.org', 'a@x.org', 'normal', 'CODE1', 'now');
      INSERT INTO spins (user_id, day, points, created_at) VALUES ('1', '2025-01-01', 5, 'now'), ('1', '2025-01-01', 10, 'now');`);
    const now = await open(url);
    expect(now.created).toBe(false);
    expect(await now.store.read((q) => q.all('SELECT user_id, day, n FROM spin_counts'))).toEqual([{ user_id: '1', day: '2025-01-01', n: 2 }]);
    // The trigger keeps them from then on, whoever writes.
    await now.store.exec("DELETE FROM spins WHERE points = 5; UPDATE spins SET day = '2025-01-02'");
    expect(await now.store.read((q) => q.all('SELECT day, n FROM spin_counts ORDER BY day'))).toEqual([
      { day: '2025-01-01', n: 0 },
      { day: '2025-01-02', n: 1 },
    ]);
  });

  it('refuses a database of a newer backend', async () => {
    const url = await newDatabase();
    const o = await open(url);
    await o.store.exec(`UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`);
    await expect(openPostgres(url, { log })).rejects.toThrow(/newer than this backend/);
  });
});

describe('writes on PostgreSQL', () => {
  let store: PostgresStore;
  beforeAll(async () => {
    store = (await open(await newDatabase())).store;
    await store.exec('CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0)');
  });

  it('run again after a serialization failure, so twenty racing read-then-write increments all count', async () => {
    const before = store.retries;
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.write(function* (q) {
          const n = (yield* q.getArray<[number]>('SELECT n FROM counter'))?.[0] ?? 0;
          yield* q.run('UPDATE counter SET n = ?', n + 1);
        }),
      ),
    );
    expect(await store.read((q) => q.getArray('SELECT n FROM counter'))).toEqual([20]);
    // Without the retries some of them would have failed: the race did happen.
    expect(store.retries).toBeGreaterThan(before);
  });

  it('do not run again on any other failure, and leave nothing of the failed one', async () => {
    let runs = 0;
    await expect(
      store.write(function* (q) {
        runs++;
        yield* q.run('UPDATE counter SET n = 1000');
        yield* q.run('INSERT INTO no_such_table VALUES (1)');
      }),
    ).rejects.toThrow(/no_such_table/);
    expect(runs).toBe(1);
    expect(await store.read((q) => q.getArray('SELECT n FROM counter'))).toEqual([20]);
  });

  it.each([
    ['a plain write', {}, 'serializable', 'off'],
    ['a claim', { durable: true }, 'serializable', 'on'],
    ['a write behind its row locks', { lockedRows: true }, 'read committed', 'off'],
    ['a claim behind its row locks', { durable: true, lockedRows: true }, 'read committed', 'on'],
  ])('%s runs %s and syncs its commit: %s (the cluster syncs none)', async (_n, opts, isolation, synced) => {
    const seen = await store.write(
      function* (q) {
        return [yield* q.getArray<[string]>('SHOW transaction_isolation'), yield* q.getArray<[string]>('SHOW synchronous_commit')];
      },
      opts,
    );
    expect(seen).toEqual([[isolation], [synced]]);
  });

  it('take every value as a parameter, never as SQL', async () => {
    const hostile = ["x'); DROP TABLE counter; --", '$1', '?', "\\'", '"n"', 'é😀\u0001'];
    for (const h of hostile) {
      expect(await store.read((q) => q.get('SELECT ? AS a, ? AS b', h, `${h}?`))).toEqual({ a: h, b: `${h}?` });
    }
    expect(await store.read((q) => q.getArray('SELECT n FROM counter'))).toEqual([20]);
  });
});

describe('the database URL in a log line', () => {
  it.each([
    ['postgres://app:pw-1@db.example.org:5433/tarvelo', 'PostgreSQL db.example.org:5433, database tarvelo'],
    ['postgresql://app:pw-1@db.example.org/tarvelo?sslmode=require', 'PostgreSQL db.example.org, database tarvelo'],
    ['postgres://app:pw-1@localhost:6000/t?host=%2Frun%2Fpg', 'PostgreSQL socket /run/pg port 6000, database t'],
    ['postgres://app:pw-1@db.example.org', 'PostgreSQL db.example.org, database app'],
  ])('%s reads %s', (url, line) => {
    expect(describeDatabaseUrl(url)).toBe(line);
    expect(describeDatabaseUrl(url)).not.toContain('pw-1');
  });

  it.each([['not a url pw-1'], ['mysql://app:pw-1@h/db'], ['postgres://app:pw-1@[::1/db']])('refuses %s without repeating it', (url) => {
    expect(() => describeDatabaseUrl(url)).toThrow();
    try {
      describeDatabaseUrl(url);
    } catch (e) {
      expect(String(e)).not.toContain('pw-1');
    }
  });
});

describe('numbered parameters', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?', \"a?\", ? -- why?\n, ?", "SELECT '?', \"a?\", $1 -- why?\n, $2"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
  ])('%j is %j', (sql, out) => {
    expect(numberParams(sql)).toBe(out);
  });

  it('refuses a text whose quote never closes', () => {
    expect(() => numberParams("SELECT 'a ?")).toThrow(/unclosed/);
  });
});
