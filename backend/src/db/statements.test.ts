/*
 * Exercises the kept statements, the batched write transactions and the shared reads against real
 * better-sqlite3 connections. Tests of one connection's own rows use a fresh in-memory database,
 * while those that need the log file or a second connection build one in a temporary directory and
 * remove it afterwards. Several tests depend on event loop timing: writes queue until a
 * `setImmediate` callback, so calls made without awaiting between them land in one batch, and an
 * `await` separates batches. The last group reads through `SqliteStore` with a second connection
 * to the same file, to show when a change becomes visible.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteStore } from './sqlite_store.js';
import { closeWrites, configureWrites, statement, writeTransaction } from './statements.js';

let db: BetterSqlite3.Database;
beforeEach(() => {
  db = new BetterSqlite3(':memory:');
  db.exec('CREATE TABLE t (n INTEGER NOT NULL)');
});
afterEach(() => db.close());

/**
 * Goes through `statement` on whichever database `db` holds at the time, so repeated calls on one
 * connection also exercise the kept statement.
 */
const rows = () => statement<[], { n: number }>(db, 'SELECT n FROM t ORDER BY n').all().map((r) => r.n);
const insert = (n: number) => statement<[number]>(db, 'INSERT INTO t (n) VALUES (?)').run(n);

describe('kept statements', () => {
  it('are prepared once per connection and text', () => {
    // `toBe` compares identity: the second lookup must return the very same object, not an equal
    // one prepared again.
    expect(statement(db, 'SELECT n FROM t')).toBe(statement(db, 'SELECT n FROM t'));
    const other = new BetterSqlite3(':memory:');
    other.exec('CREATE TABLE t (n INTEGER NOT NULL)');
    expect(statement(other, 'SELECT n FROM t')).not.toBe(statement(db, 'SELECT n FROM t'));
    other.close();
  });

  it('yield rows as objects, or as arrays when asked, each form prepared on its own', () => {
    insert(7);
    expect(statement(db, 'SELECT n, n + 1 AS m FROM t').all()).toEqual([{ n: 7, m: 8 }]);
    // The same text as above with the other kind: had both kinds shared one map entry, this would
    // return the object rows prepared a line earlier.
    expect(statement(db, 'SELECT n, n + 1 AS m FROM t', 'arrays').all()).toEqual([[7, 8]]);
    expect(statement(db, 'SELECT n, n + 1 AS m FROM t').get()).toEqual({ n: 7, m: 8 });
  });

  it('follow a change of the schema, and fail while their table is gone', () => {
    insert(1);
    expect(rows()).toEqual([1]);
    // The statement behind `rows()` is already kept at this point, so the next call makes SQLite
    // prepare its text again and finds no table `t`.
    db.exec('ALTER TABLE t RENAME TO gone');
    expect(() => rows()).toThrow(/no such table/);
    db.exec('ALTER TABLE gone RENAME TO t; ALTER TABLE t ADD COLUMN m INTEGER');
    expect(rows()).toEqual([1]);
  });
});

describe('write transactions', () => {
  it('commit what the function wrote and give its result once committed', async () => {
    const done = writeTransaction(db, () => (insert(1), insert(2), 'done'));
    // Nothing is written before the turn ends.
    expect(rows()).toEqual([]);
    expect(await done).toBe('done');
    expect(db.inTransaction).toBe(false);
    expect(rows()).toEqual([1, 2]);
  });

  it('asked for in one turn, share one commit; one that throws is undone alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-stmt-'));
    const file = new BetterSqlite3(join(dir, 'w.sqlite'));
    try {
      file.pragma('journal_mode = WAL');
      // Automatic checkpoints are off so that only the explicit ones below touch the log, which
      // keeps the frame counts exact.
      file.pragma('wal_autocheckpoint = 0');
      file.exec('CREATE TABLE t (n INTEGER NOT NULL)');
      const add = (n: number) => statement<[number]>(file, 'INSERT INTO t (n) VALUES (?)').run(n);
      // After a full checkpoint the next commit starts the log afresh; each commit adds the page it changed.
      const framesAfter = async (writes: () => Promise<unknown>) => {
        file.pragma('wal_checkpoint(TRUNCATE)');
        await writes();
        // The `log` column of the checkpoint's result is the number of frames in the log. The
        // truncation above emptied it, so this counts only what `writes` committed.
        return (file.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]?.log;
      };
      // Each write is awaited before the next is asked for, so each gets its own batch: three
      // commits of one changed page give 3 frames.
      expect(await framesAfter(async () => {
        for (const n of [1, 2, 3]) await writeTransaction(file, () => add(n));
      })).toBe(3);
      let results: PromiseSettledResult<unknown>[] = [];
      // All three are queued before the flush runs, so they share one commit. They change the same
      // page, which is logged once: 1 frame.
      expect(await framesAfter(async () => {
        results = await Promise.allSettled([
          writeTransaction(file, () => add(4)),
          writeTransaction(file, () => {
            // The row goes in before the throw, so its absence below proves that the savepoint was
            // rolled back, not merely that the function stopped.
            add(5);
            throw new Error('refused');
          }),
          writeTransaction(file, () => (add(6), file.inTransaction)),
        ]);
      })).toBe(1);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('refused'));
      expect((results[2] as PromiseFulfilledResult<unknown>).value).toBe(true);
      // Prepared directly because `pluck` changes the statement itself, which must not happen to a
      // shared one from `statement`.
      expect(file.prepare('SELECT n FROM t ORDER BY n').pluck().all()).toEqual([1, 2, 3, 4, 6]);
      expect(file.inTransaction).toBe(false);
    } finally {
      file.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('undo a failed statement with the rest of its function', async () => {
    db.exec('CREATE TABLE u (n INTEGER NOT NULL UNIQUE)');
    const u = (n: number) => statement<[number]>(db, 'INSERT INTO u (n) VALUES (?)').run(n);
    // A batch of one runs without a savepoint, so here the whole transaction is rolled back. The
    // second `u(1)` breaks the unique rule and takes the row in `t` with it.
    await expect(writeTransaction(db, () => (insert(1), u(1), u(1)))).rejects.toThrow(/UNIQUE/);
    expect(rows()).toEqual([]);
  });

  it('refuse a function that would wait, and one that asks for another write', async () => {
    // The returned promise is noticed only after the function has run, so the insert has happened
    // by then and must be undone.
    await expect(writeTransaction(db, () => (insert(1), Promise.resolve()))).rejects.toThrow(/cannot wait/);
    // The inner call throws synchronously while the batch is running, which makes the outer
    // function fail; `insert(3)` is never queued.
    await expect(writeTransaction(db, () => (insert(2), writeTransaction(db, () => insert(3))))).rejects.toThrow(/cannot start another/);
    expect(rows()).toEqual([]);
  });

  it('hold the write lock from the start; wait for another process’s without stopping the event loop', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-stmt-'));
    const file = join(dir, 'w.sqlite');
    const a = new BetterSqlite3(file);
    // With no timeout `b` fails at once. Otherwise it would block the thread that has to finish
    // `a`'s transaction, and wait in vain.
    const b = new BetterSqlite3(file, { timeout: 0 });
    try {
      a.pragma('journal_mode = WAL');
      a.exec('CREATE TABLE t (n INTEGER NOT NULL)');
      await writeTransaction(a, () => {
        // `a` has written nothing yet, so the refusal comes from BEGIN IMMEDIATE taking the lock,
        // not from a first insert.
        expect(() => b.prepare('INSERT INTO t (n) VALUES (1)').run()).toThrow(/locked|busy/i);
      });
      b.exec('BEGIN IMMEDIATE; INSERT INTO t (n) VALUES (2)');
      let ticks = 0;
      const timer = setInterval(() => ticks++, 1);
      let written = false;
      const write = writeTransaction(a, () => a.prepare('INSERT INTO t (n) VALUES (3)').run()).then(() => void (written = true));
      // Timers keep firing while the write waits: however slow a busy machine makes them, a loop
      // held by the wait would give none before the commit below.
      await vi.waitUntil(() => ticks > 5, { timeout: 10_000 });
      expect(written).toBe(false);
      b.exec('COMMIT');
      await write;
      clearInterval(timer);
      expect(a.prepare('SELECT n FROM t ORDER BY n').pluck().all()).toEqual([2, 3]);

      // The wait is measured afresh for each batch, since the successful write above reset it;
      // this one gives up on the first try past 50 ms.
      configureWrites(a, { patienceMs: 50 });
      b.exec('BEGIN IMMEDIATE');
      await expect(writeTransaction(a, () => a.prepare('INSERT INTO t (n) VALUES (4)').run())).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      b.exec('ROLLBACK');
      // The failed write left the queue when it was rejected, so 4 is not stored later along with
      // 5.
      await writeTransaction(a, () => a.prepare('INSERT INTO t (n) VALUES (5)').run());
      expect(a.prepare('SELECT n FROM t ORDER BY n').pluck().all()).toEqual([2, 3, 5]);
    } finally {
      a.close();
      b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('still waiting when the database is closed, run first if closed in order, else fail', async () => {
    const first = writeTransaction(db, () => insert(1));
    // Flushes synchronously instead of waiting for the scheduled turn; the callback still pending
    // then finds an empty queue and returns.
    await closeWrites(db);
    await first;
    expect(rows()).toEqual([1]);
    const late = writeTransaction(db, () => insert(2));
    db.close();
    await expect(late).rejects.toThrow(/closed/);
    // Gives `afterEach` an open database to close in place of the one closed above.
    db = new BetterSqlite3(':memory:');
  });

  it('durable, settle only after the log is synced, later than the others of their commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-stmt-'));
    const file = new BetterSqlite3(join(dir, 'd.sqlite'));
    try {
      file.pragma('journal_mode = WAL');
      file.exec('CREATE TABLE t (n INTEGER NOT NULL)');
      const order: string[] = [];
      const add = (n: number) => statement<[number]>(file, 'INSERT INTO t (n) VALUES (?)').run(n);
      // Both writes share a commit. The plain one is resolved right after it, the durable one only
      // from the `fsync` callback, hence the order.
      await Promise.all([
        writeTransaction(file, () => add(1), { durable: true }).then(() => order.push('durable')),
        writeTransaction(file, () => add(2)).then(() => order.push('plain')),
      ]);
      expect(order).toEqual(['plain', 'durable']);
      await closeWrites(file);
    } finally {
      file.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reads of a turn sharing one view', () => {
  let dir: string;
  let file: BetterSqlite3.Database;
  let outside: BetterSqlite3.Database;
  let store: SqliteStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-reads-'));
    file = new BetterSqlite3(join(dir, 'r.sqlite'));
    // In WAL mode a reader does not block a writer, so `outside` can commit while `file` holds its
    // shared view.
    file.pragma('journal_mode = WAL');
    file.exec('CREATE TABLE t (n INTEGER NOT NULL)');
    // An operator's connection, writing from outside.
    outside = new BetterSqlite3(join(dir, 'r.sqlite'));
    store = new SqliteStore(file, { shareReads: true });
  });
  afterEach(async () => {
    await closeWrites(file);
    file.close();
    outside.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const count = () => store.runNow((q) => q.getArray<[number]>('SELECT COUNT(*) FROM t'))?.[0];
  // The callback that ends the shared reads was queued by the first read, before this one, so the
  // view is closed when the promise resolves.
  const nextTurn = () => new Promise((r) => setImmediate(r));

  it('see a write from outside from the next turn on, and hold no transaction once the turn is over', async () => {
    expect(count()).toBe(0);
    outside.exec('INSERT INTO t (n) VALUES (1)');
    // Within the turn, the view taken at its first read.
    expect(count()).toBe(0);
    await nextTurn();
    expect(file.inTransaction).toBe(false);
    expect(count()).toBe(1);
  });

  it('see this connection’s own committed writes at once, even in the turn the view was taken', async () => {
    expect(count()).toBe(0);
    await store.write((q) => q.run('INSERT INTO t (n) VALUES (1)'));
    expect(count()).toBe(1);
    // The view opened by the `count()` above is still open here. `writeNow` must end it first, or
    // it would take that read transaction for an enclosing one and return without committing.
    store.writeNow((q) => q.run('INSERT INTO t (n) VALUES (2)'));
    expect(count()).toBe(2);
    // Committed, not held in the view: the other connection sees them.
    expect(outside.prepare('SELECT COUNT(*) AS c FROM t').get()).toEqual({ c: 2 });
  });

  it('end before a write, so that a write never runs inside the view', async () => {
    expect(count()).toBe(0);
    // Another writer commits after the view was taken; the write must not fail on the old view.
    outside.exec('INSERT INTO t (n) VALUES (1)');
    // The count must include the outside row: 1 + 10 = 11. From the old view it would have been 0
    // + 10 = 10.
    await store.write((q) => q.run('INSERT INTO t (n) SELECT COUNT(*) + 10 FROM t'));
    expect(store.runNow((q) => q.allArray<[number]>('SELECT n FROM t ORDER BY n'))).toEqual([[1], [11]]);
  });

  it('are not shared where other processes write (each statement takes the newest view)', () => {
    // Sharing is registered per connection, and `outside` never was, so its reads open no
    // transaction and both counts below can differ within one turn.
    const own = new SqliteStore(outside);
    expect(own.runNow((q) => q.getArray<[number]>('SELECT COUNT(*) FROM t'))?.[0]).toBe(0);
    file.exec('INSERT INTO t (n) VALUES (1)');
    expect(own.runNow((q) => q.getArray<[number]>('SELECT COUNT(*) FROM t'))?.[0]).toBe(1);
    expect(outside.inTransaction).toBe(false);
  });
});
