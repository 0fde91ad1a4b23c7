import type { Database, Statement } from 'better-sqlite3';

/**
 * Statements prepared once per connection and kept: preparing one costs more than running most of
 * the queries here. SQLite prepares a kept statement again by itself after a schema change.
 */
const kept = new WeakMap<Database, Map<string, Statement<unknown[], unknown>>>();

/**
 * The statement for `sql` on `db`, prepared on first use; with `rows` "arrays" it yields each row
 * as an array of its columns (cheaper than an object per row). It is shared: never toggle
 * `pluck`/`raw` on it.
 */
export function statement<P extends unknown[] | {} = unknown[], R = unknown>(
  db: Database,
  sql: string,
  rows: 'objects' | 'arrays' = 'objects',
): P extends unknown[] ? Statement<P, R> : Statement<[P], R> {
  let byText = kept.get(db);
  if (!byText) kept.set(db, (byText = new Map()));
  const key = rows === 'arrays' ? `arrays\0${sql}` : sql;
  let s = byText.get(key);
  if (!s) byText.set(key, (s = rows === 'arrays' ? db.prepare(sql).raw(true) : db.prepare(sql)));
  return s as P extends unknown[] ? Statement<P, R> : Statement<[P], R>;
}

/**
 * Runs `fn` in a write transaction (BEGIN IMMEDIATE, so that its reads and writes see no other
 * writer in between), committed when `fn` returns and rolled back when it throws; inside another
 * transaction it runs in a savepoint of it. Like better-sqlite3's `transaction(fn).immediate()`,
 * without making four wrappers on every call.
 */
export function writeTransaction<T>(db: Database, fn: () => T): T {
  const nested = db.inTransaction;
  statement(db, nested ? 'SAVEPOINT nested_write' : 'BEGIN IMMEDIATE').run();
  try {
    const result = fn();
    if (result instanceof Promise) throw new TypeError('a write transaction cannot wait');
    statement(db, nested ? 'RELEASE nested_write' : 'COMMIT').run();
    return result;
  } catch (e) {
    // A failed COMMIT may leave the transaction open; it is undone as a whole then.
    if (db.inTransaction) {
      statement(db, nested ? 'ROLLBACK TO nested_write' : 'ROLLBACK').run();
      if (nested) statement(db, 'RELEASE nested_write').run();
    }
    throw e;
  }
}
