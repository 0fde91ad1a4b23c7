import type { Database } from 'better-sqlite3';
import { beginReads, endReads, shareReads, statement, writeTransaction } from './statements.js';
import type { Param, Queries, RunResult, Store, Work, WriteOpts } from './store.js';

/**
 * The statements of one connection, run where they are asked for: a unit of work on SQLite never
 * yields, so it runs to its end in one synchronous step, without a step object per statement.
 */
function directQueries(db: Database): Queries {
  return {
    dialect: 'sqlite',
    *get<R>(sql: string, ...params: Param[]) {
      return statement<Param[], R>(db, sql).get(...params);
    },
    *all<R>(sql: string, ...params: Param[]) {
      return statement<Param[], R>(db, sql).all(...params);
    },
    *getArray<R extends unknown[]>(sql: string, ...params: Param[]) {
      return statement<Param[], R>(db, sql, 'arrays').get(...params);
    },
    *allArray<R extends unknown[]>(sql: string, ...params: Param[]) {
      return statement<Param[], R>(db, sql, 'arrays').all(...params);
    },
    *run(sql: string, ...params: Param[]): Work<RunResult> {
      return { changes: statement(db, sql).run(...params).changes };
    },
    *insert(sql: string, ...params: Param[]): Work<number> {
      return Number(statement(db, sql).run(...params).lastInsertRowid);
    },
    // SQLite's write transactions hold the whole database.
    *lock(): Work<void> {},
  };
}

/** Runs a unit of work on SQLite to its end. */
function runNow<T>(work: Work<T>): T {
  const r = work.next();
  if (!r.done) throw new Error('a unit of work on SQLite asked for a statement of another driver');
  return r.value;
}

/** The SQLite driver: the kept statements and the batched write transactions of `statements.ts`. */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  readonly where: string;
  private readonly q: Queries;

  /**
   * With `opts.shareReads` the reads of each turn share one read transaction (`shareReads` in
   * statements.ts): only where no other process writes the database.
   */
  constructor(
    readonly db: Database,
    opts: { shareReads?: boolean } = {},
  ) {
    this.where = db.memory ? 'SQLite in memory' : `SQLite ${db.name}`;
    this.q = directQueries(db);
    if (opts.shareReads) shareReads(db);
  }

  read<T>(fn: (q: Queries) => Work<T>): Promise<T> {
    try {
      beginReads(this.db);
      return Promise.resolve(runNow(fn(this.q)));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  /** Reads at once; a write goes through `writeNow`. */
  runNow<T>(fn: (q: Queries) => Work<T>): T {
    beginReads(this.db);
    return runNow(fn(this.q));
  }

  writeNow<T>(fn: (q: Queries) => Work<T>): T {
    const db = this.db;
    endReads(db);
    if (db.inTransaction) return runNow(fn(this.q));
    statement(db, 'BEGIN IMMEDIATE').run();
    try {
      const result = runNow(fn(this.q));
      statement(db, 'COMMIT').run();
      return result;
    } catch (e) {
      if (db.inTransaction) statement(db, 'ROLLBACK').run();
      throw e;
    }
  }

  write<T>(fn: (q: Queries) => Work<T>, opts: WriteOpts = {}): Promise<T> {
    return writeTransaction(this.db, () => runNow(fn(this.q)), opts);
  }

  exec(sql: string): Promise<void> {
    try {
      endReads(this.db);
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
