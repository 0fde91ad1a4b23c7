import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { SmtpOptions } from './mailer.js';
import { parseRateLimits } from './rate_limits.js';
import { startBackend } from './server.js';

const HELP = `Tarvelo VPN reference backend

  npx tsx backend/src/main.ts [options]

Options (each also read from the environment variable in brackets):
  --port N              listening port, default 8080            [TARVELO_BACKEND_PORT]
  --host ADDR           listening address, default 127.0.0.1    [TARVELO_BACKEND_HOST]
  --data-dir DIR        data folder, default ./data              [TARVELO_DATA_DIR]
  --db-file FILE        database file, default DATA_DIR/backend.sqlite [TARVELO_DB_FILE]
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
  -h, --help
`;

function main(): void {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'db-file': { type: 'string' },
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
  startBackend({
    dbFile,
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
  }).then(
    (backend) => {
      process.stdout.write(`backend: listening on ${backend.url}\n`);
      process.stdout.write(`backend: database ${dbFile}\n`);
      process.stdout.write(`backend: mail ${smtp ? `over SMTP via ${smtp.host}` : 'kept in the outbox table'}\n`);
      process.stdout.write(`backend: rate limits ${rateLimits === false ? 'off' : limitSpec ? `default with ${limitSpec}` : 'default'}${trustProxy ? ', clients by X-Forwarded-For' : ''}\n`);
      const stop = () => {
        backend.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (e: unknown) => {
      process.stderr.write(`backend: cannot start: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}

try {
  main();
} catch (e) {
  process.stderr.write(`backend: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(2);
}
