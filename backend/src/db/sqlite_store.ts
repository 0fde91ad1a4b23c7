import type { Database } from 'better-sqlite3';
import { statement, writeTransaction } from './statements.js';
import { QUERIES_SQLITE, type Queries, type RunResult, type Step, type Store, type Work, type WriteOpts } from './store.js';

function runStep(db: Database, s: Step): unknown {
  switch (s.mode) {
    case 'get':
      return statement(db, s.sql).get(...s.params);
    case 'all':
      return statement(db, s.sql).all(...s.params);
    case 'getArray':
      return statement(db, s.sql, 'arrays').get(...s.params);
    case 'allArray':
      return statement(db, s.sql, 'arrays').all(...s.params);
    case 'run':
      return { changes: statement(db, s.sql).run(...s.params).changes } satisfies RunResult;
  }
}

/** Runs a unit of work to its end in one synchronous step, each statement a kept prepared one. */
export function runNow<T>(db: Database, work: Work<T>): T {
  let r = work.next();
  while (!r.done) r = work.next(runStep(db, r.value));
  return r.value;
}

/** The SQLite driver: the kept statements and the batched write transactions of `statements.ts`. */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  readonly where: string;

  constructor(readonly db: Database) {
    this.where = db.memory ? 'SQLite in memory' : `SQLite ${db.name}`;
  }

  read<T>(fn: (q: Queries) => Work<T>): Promise<T> {
    try {
      return Promise.resolve(runNow(this.db, fn(QUERIES_SQLITE)));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  runNow<T>(fn: (q: Queries) => Work<T>): T {
    return runNow(this.db, fn(QUERIES_SQLITE));
  }

  writeNow<T>(fn: (q: Queries) => Work<T>): T {
    const db = this.db;
    if (db.inTransaction) return runNow(db, fn(QUERIES_SQLITE));
    statement(db, 'BEGIN IMMEDIATE').run();
    try {
      const result = runNow(db, fn(QUERIES_SQLITE));
      statement(db, 'COMMIT').run();
      return result;
    } catch (e) {
      if (db.inTransaction) statement(db, 'ROLLBACK').run();
      throw e;
    }
  }

  write<T>(fn: (q: Queries) => Work<T>, opts: WriteOpts = {}): Promise<T> {
    return writeTransaction(this.db, () => runNow(this.db, fn(QUERIES_SQLITE)), opts);
  }

  exec(sql: string): Promise<void> {
    try {
      this.db.exec(sql);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  /** The caller closes the database itself, after the writes still waiting (`closeWrites`). */
  close(): Promise<void> {
    return Promise.resolve();
  }
}
