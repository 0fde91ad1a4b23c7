import pg from 'pg';
import { numberParams, QUERIES_POSTGRES, type Queries, type Step, type Store, type Work, type WriteOpts } from './store.js';

/** Serialization failure and deadlock: the transaction is run again from its start. */
const RETRIED = new Set(['40001', '40P01']);
/** Enough for the ten claims of one user racing over several processes, with room to spare. */
const MAX_ATTEMPTS = 40;

/** Whole numbers as numbers: COUNT, SUM and the BIGINT keys (the values here stay far below 2^53). */
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 || oid === 1700 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The database URL as a log line may show it: host and database, never the user's password. */
export function describeDatabaseUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('the database URL is not a URL (postgres://USER:PASSWORD@HOST:PORT/DATABASE)');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') throw new Error('the database URL must start with postgres://');
  const socket = u.searchParams.get('host');
  // A host in the query (a socket folder) wins over the one before the path, as node-postgres reads it.
  const host = socket ? `socket ${socket}${u.port ? ` port ${u.port}` : ''}` : u.hostname !== '' ? `${u.hostname}${u.port ? `:${u.port}` : ''}` : 'the local socket';
  const db = decodeURIComponent(u.pathname.replace(/^\//, '')) || decodeURIComponent(u.username) || '(default)';
  return `PostgreSQL ${host}, database ${db}`;
}

/** Names of the prepared statements, one per text; PostgreSQL keeps each per connection. */
const names = new Map<string, string>();
function nameOf(text: string): string {
  let n = names.get(text);
  if (n === undefined) names.set(text, (n = `t${names.size}`));
  return n;
}

type Conn = pg.Pool | pg.PoolClient;

async function runStep(c: Conn, s: Step): Promise<unknown> {
  const text = numberParams(s.mode === 'insert' ? `${s.sql} RETURNING id` : s.sql);
  const arrays = s.mode === 'getArray' || s.mode === 'allArray' || s.mode === 'insert';
  const config: pg.QueryConfig = { name: nameOf(text), text, values: s.params as unknown[] };
  const r = arrays ? await c.query({ ...config, rowMode: 'array' }) : await c.query(config);
  switch (s.mode) {
    case 'get':
    case 'getArray':
      return r.rows[0];
    case 'all':
    case 'allArray':
      return r.rows;
    case 'run':
      return { changes: r.rowCount ?? 0 };
    case 'insert':
      return Number((r.rows[0] as unknown[] | undefined)?.[0]);
  }
}

async function drive<T>(c: Conn, work: Work<T>): Promise<T> {
  let r = work.next();
  while (!r.done) r = work.next(await runStep(c, r.value));
  return r.value;
}

function isRetried(e: unknown): boolean {
  return typeof e === 'object' && e !== null && RETRIED.has((e as { code?: unknown }).code as string);
}

export interface PostgresOptions {
  /** Connections this process keeps open at most; default 10. */
  poolSize?: number;
  log: (line: string) => void;
}

/**
 * The PostgreSQL driver: a pool of connections; each write is one transaction on one connection
 * (SERIALIZABLE, or READ COMMITTED behind its own row locks), run again when PostgreSQL reports
 * that it could not be serialized with another or found a deadlock.
 */
export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  readonly where: string;
  readonly pool: pg.Pool;
  /** Writes run again after a serialization failure or a deadlock, for a test or a figure. */
  retries = 0;

  constructor(url: string, opts: PostgresOptions) {
    this.where = describeDatabaseUrl(url);
    this.pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types: TYPES, application_name: 'tarvelo-backend' });
    // An idle connection that the server ends (a restart) must not end this process.
    this.pool.on('error', (e) => opts.log(`backend: database connection lost: ${e.message}`));
  }

  read<T>(fn: (q: Queries) => Work<T>): Promise<T> {
    return drive(this.pool, fn(QUERIES_POSTGRES));
  }

  async write<T>(fn: (q: Queries) => Work<T>, opts: WriteOpts = {}): Promise<T> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      for (let attempt = 1; ; attempt++) {
        await c.query(opts.lockedRows ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE');
        try {
          // Where the operator let commits go unsynced for speed, a claim still waits for the disk.
          if (opts.durable) await c.query('SET LOCAL synchronous_commit TO on');
          const value = await drive(c, fn(QUERIES_POSTGRES));
          await c.query('COMMIT');
          return value;
        } catch (e) {
          await c.query('ROLLBACK').catch((r: Error) => (broken = r));
          if (broken || !isRetried(e) || attempt >= MAX_ATTEMPTS) throw e;
          this.retries++;
          // A short, random pause, growing with each try, so the racing transactions spread out.
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 ** attempt)));
        }
      }
    } finally {
      c.release(broken);
    }
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
