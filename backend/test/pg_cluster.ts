import { spawnSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * A private PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, listening
 * only on a unix socket in that folder (no TCP at all), with a password drawn for this cluster
 * alone. As root the server runs as the `postgres` user, which PostgreSQL requires.
 */
export interface Cluster {
  /** The URL of a database of the cluster (with the password). */
  url(database: string): string;
  /** The folder of the socket, for a log line. */
  readonly socketDir: string;
  stop(): void;
}

/** The folder of PostgreSQL's programs, or why there is none. */
export function findPostgres(): { bin: string } | { missing: string } {
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  const candidates = [
    ...(onPath ? [join(onPath, '..')] : []),
    ...(existsSync('/usr/lib/postgresql')
      ? readdirSync('/usr/lib/postgresql')
          .filter((v) => /^\d+$/.test(v))
          .sort((a, b) => Number(b) - Number(a))
          .map((v) => `/usr/lib/postgresql/${v}/bin`)
      : []),
  ];
  const bin = candidates.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')));
  if (!bin) return { missing: 'no PostgreSQL on this machine (Debian: apt-get install postgresql)' };
  if (userInfo().uid === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) return { missing: 'running as root, and there is no postgres user to run the server as' };
  return { bin };
}

function run(argv: string[], what: string, wrap: string[] = []): void {
  const asRoot = userInfo().uid === 0;
  const full = [...wrap, ...(asRoot ? ['runuser', '-u', 'postgres', '--'] : []), ...argv];
  const [file, args] = [full[0] as string, full.slice(1)];
  const r = spawnSync(file, args, { encoding: 'utf8', timeout: 60_000 });
  if (r.status !== 0) throw new Error(`${what} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || '').trim().split('\n').slice(-3).join(' ')}`);
}

export interface ClusterOptions {
  /** Settings for the server; the tests turn off what makes a commit durable, a benchmark keeps it. */
  settings?: Record<string, string>;
  /** A command the server is started under, e.g. taskset and its CPU list. */
  wrap?: string[];
}

export function startCluster(bin: string, opts: ClusterOptions = {}): Cluster {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (userInfo().uid === 0) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim();
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim();
    chownSync(dir, Number(ids), Number(gid));
    chownSync(pwfile, Number(ids), Number(gid));
  }
  // Any number will do: with no TCP it only names the socket file in the private folder.
  const port = randomInt(20_000, 60_000);
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        run([join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop'], 'pg_ctl stop');
      } catch {
        // Already gone; the folder goes anyway.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run([join(bin, 'initdb'), '-D', data, '-U', 'tarvelo', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C', '--no-sync'], 'initdb');
    rmSync(pwfile);
    const settings: Record<string, string> = {
      listen_addresses: "''",
      unix_socket_directories: `'${dir}'`,
      port: String(port),
      max_connections: '300',
      ...opts.settings,
    };
    const o = Object.entries(settings)
      .map(([k, v]) => `-c ${k}=${v}`)
      .join(' ');
    run([join(bin, 'pg_ctl'), '-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', o, 'start'], 'pg_ctl start', opts.wrap);
    started = true;
  } catch (e) {
    stop();
    throw e;
  }
  return {
    socketDir: dir,
    url: (database) => `postgres://tarvelo:${encodeURIComponent(password)}@localhost:${port}/${database}?host=${encodeURIComponent(dir)}`,
    stop,
  };
}

/** Makes a database of the cluster under a name drawn here (letters, digits and _ only); yields its URL. */
export async function createDatabase(cluster: Cluster, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (!/^[a-z_]{1,20}$/.test(prefix)) throw new Error('a database name prefix is lower-case letters');
  const name = `${prefix}_${randomBytes(8).toString('hex')}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: cluster.url('postgres') });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  return { url: cluster.url(name), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
