/**
 * npx tsx engine-host/src/main.ts --origin http://localhost:5173 [--origin …] [--port 8787]
 *   [--token-file <path>] [--user <uid or name>] [--openvpn /usr/sbin/openvpn] [--exit-with-stdin]
 * Environment: TARVELO_ENGINE_ORIGINS (comma-separated), TARVELO_ENGINE_PORT, TARVELO_ENGINE_TOKEN,
 * TARVELO_ENGINE_USER, TARVELO_OPENVPN. The first and only line on stdout is one JSON object
 * {"url","token"} for the parent process ("token" left out when the parent gave it or a token file
 * holds it). Logs go to stderr. SIGINT, SIGTERM, SIGHUP and, with --exit-with-stdin, the end of
 * stdin end the tunnel and the process.
 */
import { execFileSync } from 'node:child_process';
import { constants, fstatSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { startEngineHost } from './engine_host';
import { findProgram } from './find_program';

const USAGE =
  'usage: main.ts --origin <page origin> [--origin …] [--port <n>] [--token <t> | --token-file <path>] ' +
  '[--user <uid or name>] [--openvpn <path>] [--exit-with-stdin]';
const VALUE_FLAGS = new Set(['--origin', '--port', '--token', '--token-file', '--user', '--openvpn']);
const SWITCHES = new Set(['--exit-with-stdin']);
/** A stop that has not finished by then exits anyway; openvpn has its parent-death signal. */
const STOP_DEADLINE_MS = 5_000;

class UsageError extends Error {}

function parseArgs(argv: string[]): { values: Map<string, string[]>; switches: Set<string> } {
  const values = new Map<string, string[]>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (SWITCHES.has(a)) {
      switches.add(a);
    } else if (VALUE_FLAGS.has(a)) {
      const v = argv[++i];
      if (v === undefined) throw new UsageError(`${a} needs a value`);
      values.set(a, [...(values.get(a) ?? []), v]);
    } else {
      throw new UsageError(`unknown argument ${JSON.stringify(a.slice(0, 40))}`);
    }
  }
  return { values, switches };
}

/** A uid as given, or a user name looked up through the system's user database. */
function resolveUser(text: string): number {
  if (/^\d+$/.test(text)) {
    const uid = Number(text);
    if (uid > 0xfffffffe) throw new UsageError('--user: uid out of range');
    return uid;
  }
  if (!/^[A-Za-z_][A-Za-z0-9_.-]{0,31}\$?$/.test(text)) throw new UsageError('--user needs a uid or a user name');
  const id = findProgram('id');
  if (id === null) throw new UsageError('--user: cannot look up user names here (no id program); give a uid');
  try {
    const out = execFileSync(id, ['-u', '--', text], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5_000 }).trim();
    if (/^\d+$/.test(out)) return Number(out);
  } catch {
    // no such user
  }
  throw new UsageError(`--user: no user ${text}`);
}

function isPipe(fd: number): boolean {
  try {
    const st = fstatSync(fd);
    return st.isFIFO() || st.isSocket();
  } catch {
    return false;
  }
}

/**
 * Writes the token to a fresh file of mode 0600. Whatever was at the path goes first, and the new
 * file is made exclusively, so a link planted there (say in /tmp) never makes root write elsewhere.
 */
async function writeTokenFile(path: string, token: string): Promise<void> {
  await unlink(path).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'ENOENT') throw e;
  });
  const f = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await f.writeFile(token + '\n');
  } finally {
    await f.close();
  }
}

function writeStdout(line: string): Promise<void> {
  return new Promise((resolve, reject) => process.stdout.write(line, (e) => (e ? reject(e) : resolve())));
}

async function main(): Promise<void> {
  const { values, switches } = parseArgs(process.argv.slice(2));
  const env = process.env;
  const one = (flag: string, envName?: string): string | undefined => {
    const given = values.get(flag) ?? [];
    if (given.length > 1) throw new UsageError(`${flag} given more than once`);
    return given[0] ?? (envName ? env[envName] : undefined);
  };
  const origins = [...(values.get('--origin') ?? []), ...(env.TARVELO_ENGINE_ORIGINS ?? '').split(',')]
    .map((o) => o.trim())
    .filter(Boolean);
  if (origins.length === 0) throw new UsageError('give at least one allowed page origin (--origin or TARVELO_ENGINE_ORIGINS)');
  const portText = one('--port', 'TARVELO_ENGINE_PORT');
  const port = portText === undefined || portText === '' ? 0 : Number(portText);
  if (!/^\d*$/.test(portText ?? '') || !Number.isInteger(port) || port > 65535) throw new UsageError('--port needs a number from 0 to 65535');
  const tokenFlag = one('--token');
  // Every local user can read a process's arguments; the environment only its owner.
  if (tokenFlag !== undefined) console.error('engine-host: --token shows in the process list; TARVELO_ENGINE_TOKEN does not');
  const token = tokenFlag ?? (env.TARVELO_ENGINE_TOKEN || undefined);
  const tokenFile = one('--token-file');
  if (token !== undefined && tokenFile !== undefined) throw new UsageError('give a token or a token file, not both');
  const userText = one('--user', 'TARVELO_ENGINE_USER');
  const servedUid = userText ? resolveUser(userText) : undefined;
  const openvpnPath = one('--openvpn', 'TARVELO_OPENVPN');
  const exitWithStdin = switches.has('--exit-with-stdin');
  // A stdin that is a terminal or /dev/null never ends the way a dying parent's pipe does.
  if (exitWithStdin && !isPipe(0)) throw new UsageError('--exit-with-stdin needs stdin to be a pipe from the parent');

  const host = await startEngineHost({
    allowedOrigins: origins,
    port,
    ...(token !== undefined ? { token } : {}),
    ...(servedUid !== undefined ? { servedUid } : {}),
    ...(openvpnPath ? { openvpnPath } : {}),
  });

  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`engine-host: stopping (${why})`);
    setTimeout(() => {
      console.error('engine-host: stop took too long; exiting');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    host.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`engine-host: stop failed: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(sig, () => stop(sig));

  if (tokenFile) await writeTokenFile(tokenFile, host.token);
  // The parent waits for this line: one line, written out before the process does anything else.
  const ready: { url: string; token?: string } = { url: host.url };
  if (token === undefined && !tokenFile) ready.token = host.token;
  await writeStdout(JSON.stringify(ready) + '\n');

  if (exitWithStdin) {
    process.stdin.on('data', () => {});
    process.stdin.once('end', () => stop('stdin ended'));
    process.stdin.once('error', () => stop('stdin failed'));
    process.stdin.resume();
  }
}

main().catch((e: unknown) => {
  console.error(`engine-host: ${(e as Error).message}`);
  if (e instanceof UsageError) console.error(`engine-host: ${USAGE}`);
  process.exit(e instanceof UsageError ? 2 : 1);
});
