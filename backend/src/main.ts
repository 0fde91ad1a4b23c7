import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { describeDatabaseUrl } from './db/postgres_store.js';
import { requireGoogleTokens } from './google_token.js';
import type { SmtpOptions } from './mailer.js';
import { parseRateLimits } from './rate_limits.js';
import { prepareDatabase, startBackend, type BackendOptions } from './server.js';

const HELP = `Tarvelo VPN reference backend

  npx tsx backend/src/main.ts [options]

Options (each also read from the environment variable in brackets):
  --port N              listening port, default 8080            [TARVELO_BACKEND_PORT]
  --host ADDR           listening address, default 127.0.0.1    [TARVELO_BACKEND_HOST]
  --data-dir DIR        data folder, default ./data              [TARVELO_DATA_DIR]
  --db-file FILE        database file, default DATA_DIR/backend.sqlite [TARVELO_DB_FILE]
                        PostgreSQL instead of the file: the URL is read only from
                        TARVELO_DATABASE_URL (postgres://USER:PASSWORD@HOST:PORT/DB), so that
                        its password shows in no process list; pictures stay in DATA_DIR/uploads
  --database-pool N     connections to PostgreSQL per process, default 10 [TARVELO_DATABASE_POOL]
  --public-url URL      base address used in links and picture addresses [TARVELO_PUBLIC_URL]
  --sign-text TEXT      signing text shared with the app, default trv [TARVELO_SIGN_TEXT]
  --package-name NAME   application identifier, default com.tarvelo.vpn [TARVELO_PACKAGE_NAME]
  --extra-servers FILE  JSON array of catalogue entries served first [TARVELO_EXTRA_SERVERS]
  --smtp-host HOST      send mail over SMTP (otherwise it goes to the outbox table) [TARVELO_SMTP_HOST]
  --smtp-port N         [TARVELO_SMTP_PORT]
  --smtp-secure         TLS from the start (port 465)          [TARVELO_SMTP_SECURE=1]
  --smtp-user USER      [TARVELO_SMTP_USER]
  --smtp-from ADDR      sender address                          [TARVELO_SMTP_FROM]
                        the SMTP password is read only from TARVELO_SMTP_PASS
  --demo-password TEXT  password of the seeded demo user        [TARVELO_DEMO_PASSWORD]
  --rate-limits SPEC    "off", or changes to the default limits, comma-separated:
                        NAME=LIMIT/DURATION (e.g. registrationsPerAddress=5/1h), NAME=off,
                        loginBackoff=FREE/FIRST/MAX (e.g. 5/1m/15m); durations in s, m, h, d
                        (names and defaults in backend/README.md) [TARVELO_RATE_LIMITS]
  --trust-proxy         count clients by the last X-Forwarded-For address; only behind a
                        reverse proxy that sets it               [TARVELO_TRUST_PROXY=1]
  --referral-daily-cap N  referrals a day that earn the inviter points, default 5
                        (the operator setting referral_daily_cap) [TARVELO_REFERRAL_DAILY_CAP]
  --workers N           processes serving the one port, default 1; with more than one the
                        rate limit counters live in the database, so they count together
                                                                [TARVELO_BACKEND_WORKERS]
  --firebase-project-id ID  verify each Google sign-in's ID token for this Firebase project;
                        a "demo-" project is checked against the auth emulator at
                        FIREBASE_AUTH_EMULATOR_HOST (host:port)  [TARVELO_FIREBASE_PROJECT_ID]
  -h, --help
`;

function main(): void {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'db-file': { type: 'string' },
      'database-pool': { type: 'string' },
      'public-url': { type: 'string' },
      'sign-text': { type: 'string' },
      'package-name': { type: 'string' },
      'extra-servers': { type: 'string' },
      'smtp-host': { type: 'string' },
      'smtp-port': { type: 'string' },
      'smtp-secure': { type: 'boolean' },
      'smtp-user': { type: 'string' },
      'smtp-from': { type: 'string' },
      'demo-password': { type: 'string' },
      'rate-limits': { type: 'string' },
      'trust-proxy': { type: 'boolean' },
      'referral-daily-cap': { type: 'string' },
      workers: { type: 'string' },
      'firebase-project-id': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const env = process.env;
  const pick = (flag: string | undefined, name: string): string | undefined => flag ?? (env[name] || undefined);

  const port = Number(pick(values.port, 'TARVELO_BACKEND_PORT') ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
  const dataDir = resolve(pick(values['data-dir'], 'TARVELO_DATA_DIR') ?? 'data');
  const dbFile = resolve(pick(values['db-file'], 'TARVELO_DB_FILE') ?? join(dataDir, 'backend.sqlite'));
  const databaseUrl = env.TARVELO_DATABASE_URL || undefined;
  // Checked now, so that a malformed URL stops the start with a line that does not repeat it.
  const where = databaseUrl ? describeDatabaseUrl(databaseUrl) : dbFile;
  const poolText = pick(values['database-pool'], 'TARVELO_DATABASE_POOL');
  if (poolText !== undefined && (!/^\d{1,3}$/.test(poolText) || Number(poolText) < 1)) throw new Error('--database-pool must be a whole number from 1 to 999');

  const extraFile = pick(values['extra-servers'], 'TARVELO_EXTRA_SERVERS');
  let extraServers: unknown[] | undefined;
  if (extraFile) {
    const parsed: unknown = JSON.parse(readFileSync(extraFile, 'utf8'));
    if (!Array.isArray(parsed)) throw new Error('--extra-servers must name a file holding a JSON array');
    extraServers = parsed;
  }

  const smtpHost = pick(values['smtp-host'], 'TARVELO_SMTP_HOST');
  let smtp: SmtpOptions | undefined;
  if (smtpHost) {
    const smtpPort = pick(values['smtp-port'], 'TARVELO_SMTP_PORT');
    const user = pick(values['smtp-user'], 'TARVELO_SMTP_USER');
    smtp = {
      host: smtpHost,
      from: pick(values['smtp-from'], 'TARVELO_SMTP_FROM') ?? `Tarvelo VPN <no-reply@${smtpHost}>`,
      secure: values['smtp-secure'] ?? env.TARVELO_SMTP_SECURE === '1',
      ...(smtpPort ? { port: Number(smtpPort) } : {}),
      ...(user ? { user, pass: env.TARVELO_SMTP_PASS ?? '' } : {}),
    };
  }

  const host = pick(values.host, 'TARVELO_BACKEND_HOST');
  const publicUrl = pick(values['public-url'], 'TARVELO_PUBLIC_URL');
  const signText = pick(values['sign-text'], 'TARVELO_SIGN_TEXT');
  const packageName = pick(values['package-name'], 'TARVELO_PACKAGE_NAME');
  const demoPassword = pick(values['demo-password'], 'TARVELO_DEMO_PASSWORD');
  const limitSpec = pick(values['rate-limits'], 'TARVELO_RATE_LIMITS');
  const rateLimits = limitSpec === undefined ? undefined : parseRateLimits(limitSpec);
  const trustProxy = values['trust-proxy'] ?? env.TARVELO_TRUST_PROXY === '1';
  const referralCap = pick(values['referral-daily-cap'], 'TARVELO_REFERRAL_DAILY_CAP');
  if (referralCap !== undefined && !/^\d{1,9}$/.test(referralCap)) throw new Error('--referral-daily-cap must be a whole number');
  const workersText = pick(values.workers, 'TARVELO_BACKEND_WORKERS') ?? '1';
  if (!/^\d{1,2}$/.test(workersText) || Number(workersText) < 1 || Number(workersText) > 64) throw new Error('--workers must be a whole number from 1 to 64');
  const workers = Number(workersText);
  const firebaseProject = pick(values['firebase-project-id'], 'TARVELO_FIREBASE_PROJECT_ID');
  const authEmulator = env.FIREBASE_AUTH_EMULATOR_HOST || undefined;
  if (firebaseProject !== undefined) requireGoogleTokens({ projectId: firebaseProject, ...(authEmulator ? { emulatorHost: authEmulator } : {}) });
  const opts: BackendOptions = {
    ...(databaseUrl
      ? { databaseUrl, uploadsDir: join(dataDir, 'uploads'), ...(poolText ? { databasePoolSize: Number(poolText) } : {}) }
      : { dbFile }),
    port,
    ...(host ? { host } : {}),
    ...(publicUrl ? { publicUrl } : {}),
    ...(signText ? { signText } : {}),
    ...(packageName ? { packageName } : {}),
    ...(demoPassword ? { demoPassword } : {}),
    ...(extraServers ? { extraServers } : {}),
    ...(smtp ? { smtp } : {}),
    ...(rateLimits !== undefined ? { rateLimits } : {}),
    ...(trustProxy ? { trustProxy } : {}),
    ...(referralCap !== undefined ? { settings: { referral_daily_cap: referralCap } } : {}),
    // Several processes count together only in the database (on PostgreSQL always).
    ...(workers > 1 ? { sharedRateLimits: true } : {}),
  };
  // One write: whoever reads the log sees the whole start-up report in one piece, not the address first.
  const ready = (url: string) => {
    const lines = [
      `backend: listening on ${url}${workers > 1 ? ` (${workers} worker processes)` : ''}`,
      `backend: database ${where}`,
      `backend: mail ${smtp ? `over SMTP via ${smtp.host}` : 'kept in the outbox table'}`,
      ...(firebaseProject !== undefined
        ? [`backend: Google sign-in needs an ID token of ${firebaseProject}${authEmulator ? ` (auth emulator ${authEmulator})` : ''}`]
        : []),
      `backend: rate limits ${rateLimits === false ? 'off' : limitSpec ? `default with ${limitSpec}` : 'default'}${trustProxy ? ', clients by X-Forwarded-For' : ''}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  };
  const cannotStart = (e: unknown) => {
    process.stderr.write(`backend: cannot start: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  };
  if (workers === 1) {
    startBackend(opts).then((backend) => {
      ready(backend.url);
      stopOnSignal(() => backend.close());
    }, cannotStart);
  } else if (cluster.isPrimary) {
    prepareDatabase(opts).then(() => runWorkers(workers, ready), cannotStart);
  } else {
    // A worker: the database is ready; it shares the listening socket with the other workers.
    startBackend({ ...opts, seed: false }).then((backend) => {
      process.send?.({ listening: backend.url });
      stopOnSignal(() => backend.close());
    }, cannotStart);
  }
}

/** On SIGINT or SIGTERM (both come with Ctrl+C to a worker: its own and the primary's), `stop` once, then the exit. */
function stopOnSignal(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/**
 * The primary of `--workers N`: starts the workers (each a whole backend on the shared socket,
 * which hands connections round), says where it listens once all do, starts a new worker for one
 * that died, and on SIGINT or SIGTERM stops them all and ends once they have.
 */
function runWorkers(n: number, ready: (url: string) => void): void {
  let stopping = false;
  let failed = false;
  let listening = 0;
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (m: { listening?: string }) => {
      if (typeof m.listening === 'string' && ++listening === n) ready(m.listening);
    });
    worker.once('exit', (code, signal) => {
      if (stopping) {
        if (code !== 0) failed = true;
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
        return;
      }
      // One that never came up is not started again and again: all stop.
      if (listening < n) {
        failed = true;
        return stop();
      }
      process.stderr.write(`backend: worker ${worker.process.pid ?? ''} ended (${signal ?? code ?? ''}); starting another\n`);
      setTimeout(fork, 1000);
    });
  };
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const all = Object.values(cluster.workers ?? {});
    if (all.length === 0) process.exit(failed ? 1 : 0);
    for (const w of all) w?.process.kill('SIGTERM');
  };
  for (let i = 0; i < n; i++) fork();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

try {
  main();
} catch (e) {
  process.stderr.write(`backend: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(2);
}
