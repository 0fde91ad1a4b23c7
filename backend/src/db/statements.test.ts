import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { statement, writeTransaction } from './statements.js';

let db: BetterSqlite3.Database;
beforeEach(() => {
  db = new BetterSqlite3(':memory:');
  db.exec('CREATE TABLE t (n INTEGER NOT NULL)');
});
afterEach(() => db.close());

const rows = () => statement<[], { n: number }>(db, 'SELECT n FROM t ORDER BY n').all().map((r) => r.n);
const insert = (n: number) => statement<[number]>(db, 'INSERT INTO t (n) VALUES (?)').run(n);

describe('kept statements', () => {
  it('are prepared once per connection and text', () => {
    expect(statement(db, 'SELECT n FROM t')).toBe(statement(db, 'SELECT n FROM t'));
    const other = new BetterSqlite3(':memory:');
    other.exec('CREATE TABLE t (n INTEGER NOT NULL)');
    expect(statement(other, 'SELECT n FROM t')).not.toBe(statement(db, 'SELECT n FROM t'));
    other.close();
  });

  it('yield rows as objects, or as arrays when asked, each form prepared on its own', () => {
    insert(7);
    expect(statement(db, 'SELECT n, n + 1 AS m FROM t').all()).toEqual([{ n: 7, m: 8 }]);
    expect(statement(db, 'SELECT n, n + 1 AS m FROM t', 'arrays').all()).toEqual([[7, 8]]);
    expect(statement(db, 'SELECT n, n + 1 AS m FROM t').get()).toEqual({ n: 7, m: 8 });
  });

  it('follow a change of the schema, and fail while their table is gone', () => {
    insert(1);
    expect(rows()).toEqual([1]);
    db.exec('ALTER TABLE t RENAME TO gone');
    expect(() => rows()).toThrow(/no such table/);
    db.exec('ALTER TABLE gone RENAME TO t; ALTER TABLE t ADD COLUMN m INTEGER');
    expect(rows()).toEqual([1]);
  });
});

describe('write transactions', () => {
  it('commit what the function wrote and give its result', () => {
    expect(writeTransaction(db, () => (insert(1), insert(2), 'done'))).toBe('done');
    expect(db.inTransaction).toBe(false);
    expect(rows()).toEqual([1, 2]);
  });

  it('undo everything when the function throws, and pass the error on', () => {
    expect(() =>
      writeTransaction(db, () => {
        insert(1);
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(db.inTransaction).toBe(false);
    expect(rows()).toEqual([]);
  });

  it('undo a failed statement with the rest of its transaction', () => {
    db.exec('CREATE TABLE u (n INTEGER NOT NULL UNIQUE)');
    const u = (n: number) => statement<[number]>(db, 'INSERT INTO u (n) VALUES (?)').run(n);
    expect(() => writeTransaction(db, () => (insert(1), u(1), u(1)))).toThrow(/UNIQUE/);
    expect(rows()).toEqual([]);
  });

  it('nested, undo only their own part when they throw', () => {
    writeTransaction(db, () => {
      insert(1);
      expect(() =>
        writeTransaction(db, () => {
          insert(2);
          throw new Error('inner');
        }),
      ).toThrow('inner');
      writeTransaction(db, () => insert(3));
    });
    expect(rows()).toEqual([1, 3]);
  });

  it('refuse a function that would wait, writing nothing', () => {
    expect(() => writeTransaction(db, () => (insert(1), Promise.resolve()))).toThrow(/cannot wait/);
    expect(rows()).toEqual([]);
  });

  it('hold the write lock from the start, so another connection cannot write in between', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-stmt-'));
    const file = join(dir, 'w.sqlite');
    const a = new BetterSqlite3(file);
    const b = new BetterSqlite3(file, { timeout: 0 });
    try {
      a.pragma('journal_mode = WAL');
      a.exec('CREATE TABLE t (n INTEGER NOT NULL)');
      writeTransaction(a, () => {
        expect(() => b.prepare('INSERT INTO t (n) VALUES (1)').run()).toThrow(/locked|busy/i);
      });
      b.prepare('INSERT INTO t (n) VALUES (2)').run();
    } finally {
      a.close();
      b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
