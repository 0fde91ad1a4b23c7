import type { Database, Statement } from 'better-sqlite3';
import { closeSync, fsync, openSync } from 'node:fs';

/**
 * Statements prepared once per connection and kept: preparing one costs more than running most of
 * the queries here. SQLite prepares a kept statement again by itself after a schema change.
 */
const kept = new WeakMap<Database, { objects: Map<string, Statement<unknown[], unknown>>; arrays: Map<string, Statement<unknown[], unknown>> }>();

/**
 * The statement for `sql` on `db`, prepared on first use; with `rows` "arrays" it yields each row
 * as an array of its columns (cheaper than an object per row). It is shared: never toggle
 * `pluck`/`raw` on it. The two kinds are kept apart, keyed by the text as given: a key made per
 * call (a prefix joined to the text) was hashed anew on every lookup.
 */
export function statement<P extends unknown[] | {} = unknown[], R = unknown>(
  db: Database,
  sql: string,
  rows: 'objects' | 'arrays' = 'objects',
): P extends unknown[] ? Statement<P, R> : Statement<[P], R> {
  let byKind = kept.get(db);
  if (!byKind) kept.set(db, (byKind = { objects: new Map(), arrays: new Map() }));
  const byText = rows === 'arrays' ? byKind.arrays : byKind.objects;
  let s = byText.get(sql);
  if (!s) byText.set(sql, (s = rows === 'arrays' ? db.prepare(sql).raw(true) : db.prepare(sql)));
  return s as P extends unknown[] ? Statement<P, R> : Statement<[P], R>;
}

export interface WriteOptions {
  /** How long a write waits for another process's write lock before it fails; default 5 s. */
  patienceMs: number;
}

interface Job {
  fn: () => unknown;
  durable: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Write transactions of one connection, committed together: the writes asked for during one turn
 * of the event loop run in one transaction, each in a savepoint of its own, right after the turn.
 * A commit writes every page it changed to the log, so one commit for several writes costs little
 * more than one for a single write. Each promise settles only after the commit, so no answer tells
 * of a write that is not stored. The transaction opens and commits in one synchronous step, so no
 * other code ever reads what is not committed. When another process holds the write lock, the
 * batch tries again on a later turn instead of blocking the event loop in SQLite's busy wait.
 */
class WriteQueue {
  private jobs: Job[] = [];
  private scheduled = false;
  /** performance.now() of the first try the current batch found the lock held; 0 when none. */
  private waitingSince = 0;
  /** True while the batch's functions run, so that one of them cannot ask for another write. */
  flushing = false;
  private logFd: number | undefined;
  private readonly syncing = new Set<Promise<void>>();

  constructor(
    private readonly db: Database,
    readonly options: WriteOptions,
  ) {}

  add<T>(fn: () => T, durable: boolean): Promise<T> {
    if (this.flushing) throw new Error('a write transaction cannot start another one');
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ fn, durable, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Runs the waiting writes now; on close, so that nothing asked for is left behind. */
  flush(): void {
    this.scheduled = false;
    if (this.jobs.length === 0) return;
    const db = this.db;
    if (!db.open) return this.fail(this.jobs.splice(0), new Error('the database is closed'));
    try {
      begin(db);
    } catch (e) {
      const now = performance.now();
      if (!isBusy(e) || now - (this.waitingSince ||= now) > this.options.patienceMs) {
        this.waitingSince = 0;
        return this.fail(this.jobs.splice(0), e);
      }
      // Held by another process: the loop goes on serving, and the batch grows meanwhile. Another
      // worker's batch holds the lock for a fraction of a millisecond, so the next turns try
      // again at once; past a millisecond, once a millisecond, so as not to spin.
      this.scheduled = true;
      if (now - this.waitingSince < 1) setImmediate(() => this.flush());
      else setTimeout(() => this.flush(), 1);
      return;
    }
    this.waitingSince = 0;
    const jobs = this.jobs.splice(0);
    const done: Array<{ job: Job; value: unknown }> = [];
    this.flushing = true;
    try {
      // A batch of one needs no savepoint: its failure undoes the whole transaction, which is its
      // own. Two statements fewer for the write of a quiet turn.
      const guarded = jobs.length > 1;
      for (let i = 0; i < jobs.length; i++) {
        const job = jobs[i] as Job;
        if (guarded) statement(db, 'SAVEPOINT one_write').run();
        try {
          const value = job.fn();
          if (value instanceof Promise) throw new TypeError('a write transaction cannot wait');
          if (guarded) statement(db, 'RELEASE one_write').run();
          done.push({ job, value });
        } catch (error) {
          if (!guarded) {
            if (db.inTransaction) statement(db, 'ROLLBACK').run();
            job.reject(error);
            return;
          }
          if (db.inTransaction) {
            statement(db, 'ROLLBACK TO one_write').run();
            statement(db, 'RELEASE one_write').run();
            job.reject(error);
            continue;
          }
          // SQLite undid the whole transaction (a full disk, say): the writes before are gone
          // too, and the ones after go in the next batch.
          this.fail(done.map((d) => d.job), error);
          job.reject(error);
          this.requeue(jobs.slice(i + 1));
          return;
        }
      }
      try {
        statement(db, 'COMMIT').run();
      } catch (e) {
        // Nothing of the batch is stored, so every write of it fails.
        if (db.inTransaction) statement(db, 'ROLLBACK').run();
        return this.fail(done.map((d) => d.job), e);
      }
    } finally {
      this.flushing = false;
    }
    const durable = done.filter((d) => d.job.durable);
    for (const d of done) if (!d.job.durable) d.job.resolve(d.value);
    if (durable.length > 0) this.syncLog(durable);
  }

  /**
   * Settles durable writes once the log is on the disk. Commits do not sync it (synchronous =
   * NORMAL: a power cut may take the last commits, whole, never part of one); this one is synced
   * in the thread pool, so the event loop does not wait for the disk.
   */
  private syncLog(writes: Array<{ job: Job; value: unknown }>): void {
    const settle = (e: NodeJS.ErrnoException | null) => {
      for (const d of writes) {
        if (e) d.job.reject(e);
        else d.job.resolve(d.value);
      }
    };
    if (this.db.memory) return settle(null);
    try {
      this.logFd ??= openSync(`${this.db.name}-wal`, 'r');
    } catch (e) {
      return settle(e as NodeJS.ErrnoException);
    }
    const done = new Promise<void>((resolve) => fsync(this.logFd as number, (e) => (settle(e), resolve())));
    this.syncing.add(done);
    void done.then(() => this.syncing.delete(done));
  }

  /** Runs what waits, lets the log syncs finish, and lets go of the log file. */
  async close(): Promise<void> {
    this.flush();
    await Promise.all(this.syncing);
    if (this.logFd !== undefined) closeSync(this.logFd);
    this.logFd = undefined;
  }

  private requeue(jobs: Job[]): void {
    if (jobs.length === 0) return;
    this.jobs.unshift(...jobs);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private fail(jobs: Job[], error: unknown): void {
    for (const job of jobs) job.reject(error);
  }
}

function isBusy(e: unknown): boolean {
  return e instanceof Error && 'code' in e && (e.code === 'SQLITE_BUSY' || e.code === 'SQLITE_BUSY_SNAPSHOT');
}

/** How long a statement waits for another connection's lock inside SQLite, blocking the thread. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * BEGIN IMMEDIATE without SQLite's busy wait, which would stop the event loop; the queue waits
 * instead. Its error when the lock is held carries no stack: it may come many times a second,
 * and the stack trebled its cost.
 */
function begin(db: Database): void {
  endReads(db);
  const stackLimit = Error.stackTraceLimit;
  statement(db, 'PRAGMA busy_timeout = 0').run();
  Error.stackTraceLimit = 0;
  try {
    statement(db, 'BEGIN IMMEDIATE').run();
  } finally {
    Error.stackTraceLimit = stackLimit;
    statement(db, `PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).run();
  }
}

const queues = new WeakMap<Database, WriteQueue>();

function queueOf(db: Database): WriteQueue {
  let q = queues.get(db);
  if (!q) queues.set(db, (q = new WriteQueue(db, { patienceMs: 5000 })));
  return q;
}

/** Changes how writes on `db` wait for another process's lock. */
export function configureWrites(db: Database, options: Partial<WriteOptions>): void {
  Object.assign(queueOf(db).options, options);
}

/**
 * Runs `fn` in a write transaction (BEGIN IMMEDIATE, so that its reads and writes see no other
 * writer in between) shared with the other writes of this turn, each undone on its own when it
 * throws. `fn` must not wait (no promise) and must not start another write transaction. The
 * promise gives `fn`'s result once it is committed, or its error, or the commit's; with `durable`
 * only once the commit is also on the disk.
 */
export function writeTransaction<T>(db: Database, fn: () => T, opts: { durable?: boolean } = {}): Promise<T> {
  return queueOf(db).add(fn, opts.durable ?? false);
}

/** Commits the writes still waiting and waits for their log syncs, before the database is closed. */
export async function closeWrites(db: Database): Promise<void> {
  await queues.get(db)?.close();
  endReads(db);
}

/**
 * Reads of one turn of the event loop share one read transaction, where `shareReads` was called
 * for the connection: opening one for each statement took two file-lock system calls and about
 * as long as the statement itself. Only for a connection whose database no other process writes:
 * then every change comes from this connection, whose writes end the shared transaction before
 * they begin, so a read still sees every write committed before it; an operator's change from
 * outside shows from the next turn on. With other writers (several backend processes) a read that
 * came in later than another process's answer could be given the view from before that answer's
 * commit, so each statement reads on its own there, as SQLite does by default.
 */
interface SharedReads {
  open: boolean;
}

const sharedReads = new WeakMap<Database, SharedReads>();

/** Lets the reads of each turn on `db` share one read transaction (see `SharedReads`). */
export function shareReads(db: Database): void {
  if (!sharedReads.has(db)) sharedReads.set(db, { open: false });
}

/**
 * Before a read outside any transaction: opens the turn's read transaction where reads are shared.
 * SQLite takes the view at its first read; it ends after this turn's I/O, or before the next write.
 */
export function beginReads(db: Database): void {
  const shared = sharedReads.get(db);
  if (shared === undefined || shared.open || db.inTransaction) return;
  statement(db, 'BEGIN').run();
  shared.open = true;
  setImmediate(endReads, db);
}

/** Ends the turn's read transaction, if one is open: before a write begins, and once the turn is over. */
export function endReads(db: Database): void {
  const shared = sharedReads.get(db);
  if (shared === undefined || !shared.open) return;
  shared.open = false;
  // SQLite ends a transaction by itself after some errors; a closed database has none.
  if (db.open && db.inTransaction) statement(db, 'COMMIT').run();
}
