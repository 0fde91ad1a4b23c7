/**
 * The backend's storage, one interface over two drivers: SQLite in this process (better-sqlite3,
 * the default) and PostgreSQL over the network (node-postgres), which several backend processes
 * can share.
 *
 * A unit of work is a generator over `Queries`: each statement is one `yield*`. SQLite runs it in
 * one synchronous step, inside its batched write transaction, exactly as if the statements were
 * plain calls; PostgreSQL awaits each statement on the connection that holds the transaction. So
 * the handlers are written once, and the SQLite path keeps its speed.
 *
 * SQL is written once, with `?` for each parameter; the PostgreSQL driver numbers them. Every value
 * from outside travels as a parameter, never in the text.
 */

export type Dialect = 'sqlite' | 'postgres';
export type Param = string | number | null;

export type StepMode = 'get' | 'all' | 'run' | 'getArray' | 'allArray' | 'insert';

/** One statement a unit of work asks the driver to run. */
export interface Step {
  readonly sql: string;
  readonly params: readonly Param[];
  readonly mode: StepMode;
}

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/** A unit of work, or a part of one used with `yield*`. */
export type Work<T> = Generator<Step, T, unknown>;

/** The statements a unit of work may run, each used with `yield*`. */
export interface Queries {
  readonly dialect: Dialect;
  /** The first row as an object, or undefined. */
  get<R>(sql: string, ...params: Param[]): Work<R | undefined>;
  all<R>(sql: string, ...params: Param[]): Work<R[]>;
  /** The first row as an array of its columns (cheaper to make than an object). */
  getArray<R extends unknown[]>(sql: string, ...params: Param[]): Work<R | undefined>;
  allArray<R extends unknown[]>(sql: string, ...params: Param[]): Work<R[]>;
  run(sql: string, ...params: Param[]): Work<RunResult>;
  /** An INSERT of one row into a table keyed by a whole number `id`; yields the new row's id. */
  insert(sql: string, ...params: Param[]): Work<number>;
  /**
   * Takes the row lock of the rows `sql` (a SELECT of one table) reads, until the transaction
   * ends, so that racing transactions on the same row wait for each other instead of failing and
   * starting again. SQLite locks the whole database for each write transaction and needs none.
   */
  lock(sql: string, ...params: Param[]): Work<void>;
}

function* step<T>(sql: string, params: Param[], mode: StepMode): Work<T> {
  return (yield { sql, params, mode }) as T;
}

export const QUERIES_SQLITE: Queries = makeQueries('sqlite');
export const QUERIES_POSTGRES: Queries = makeQueries('postgres');

function makeQueries(dialect: Dialect): Queries {
  return {
    dialect,
    get: <R>(sql: string, ...params: Param[]) => step<R | undefined>(sql, params, 'get'),
    all: <R>(sql: string, ...params: Param[]) => step<R[]>(sql, params, 'all'),
    getArray: <R extends unknown[]>(sql: string, ...params: Param[]) => step<R | undefined>(sql, params, 'getArray'),
    allArray: <R extends unknown[]>(sql: string, ...params: Param[]) => step<R[]>(sql, params, 'allArray'),
    run: (sql: string, ...params: Param[]) => step<RunResult>(sql, params, 'run'),
    insert: (sql: string, ...params: Param[]) => step<number>(sql, params, 'insert'),
    lock: function* (sql: string, ...params: Param[]) {
      if (dialect === 'postgres') yield* step<unknown>(`${sql} FOR UPDATE`, params, 'all');
    },
  };
}

export interface WriteOpts {
  /** Answered only once the commit is on the disk (a claim is money). */
  durable?: boolean;
  /**
   * For a transaction whose first statements take the row locks its rule needs (`lock`): on
   * PostgreSQL it runs READ COMMITTED instead of SERIALIZABLE, so that each statement after a
   * lock sees what the transaction that held it committed, and racing ones wait in turn instead
   * of failing and starting again. SQLite needs neither.
   */
  lockedRows?: boolean;
}

export interface Store {
  readonly dialect: Dialect;
  /** Where the data is, for a log line: a file name, or host and database (never a password). */
  readonly where: string;
  /** Runs reads; each statement sees what was committed when it ran. */
  read<T>(fn: (q: Queries) => Work<T>): Promise<T>;
  /**
   * Runs `fn` in one write transaction in which no other writer's changes come between its reads
   * and its writes (SQLite: BEGIN IMMEDIATE; PostgreSQL: SERIALIZABLE, or the row locks it takes,
   * see `lockedRows`). On PostgreSQL a serialization failure or a deadlock runs `fn` again from
   * the start, so `fn` must do nothing but its statements and must not start another write.
   */
  write<T>(fn: (q: Queries) => Work<T>, opts?: WriteOpts): Promise<T>;
  /**
   * Runs `fn`, which only reads, at once, outside the batched writes, where the driver can (SQLite;
   * absent on PostgreSQL): for a cache that checks whether it is current without making a request wait.
   */
  runNow?<T>(fn: (q: Queries) => Work<T>): T;
  /**
   * Runs `fn` at once in a write transaction of its own, outside the batched writes, where the
   * driver can (SQLite; absent on PostgreSQL).
   */
  writeNow?<T>(fn: (q: Queries) => Work<T>): T;
  /** Statements separated by semicolons, with no parameters: for tests and an operator's scripts. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** One statement read or written outside any unit of work. */
export function get<R>(store: Store, sql: string, ...params: Param[]): Promise<R | undefined> {
  return store.read((q) => q.get<R>(sql, ...params));
}

export function all<R>(store: Store, sql: string, ...params: Param[]): Promise<R[]> {
  return store.read((q) => q.all<R>(sql, ...params));
}

export function run(store: Store, sql: string, ...params: Param[]): Promise<RunResult> {
  return store.write((q) => q.run(sql, ...params));
}

/**
 * `sql` with `?` numbered as PostgreSQL wants them ($1, $2, ...), leaving those inside quotes and
 * comments alone. Kept per text, since the same few statements run all the time.
 */
const numbered = new Map<string, string>();
export function numberParams(sql: string): string {
  let out = numbered.get(sql);
  if (out !== undefined) return out;
  let n = 0;
  let quote: string | null = null;
  out = '';
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i] as string;
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
      continue;
    } else if (c === '?') {
      out += `$${++n}`;
      continue;
    }
    out += c;
  }
  if (quote) throw new Error('an SQL text with an unclosed quote');
  numbered.set(sql, out);
  return out;
}
