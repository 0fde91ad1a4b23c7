/*
 * Runs the engine host's command line as a real child process and judges it by what a parent sees:
 * the first stdout line, the stderr log and the exit code. A test starts a child through run,
 * waits in ready for the address line, may open a page connection with the token, then stops the
 * child and checks how it ended. Children still alive after a test are killed from a shared set,
 * so a failed expectation leaves no host behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { lstat, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostClient } from '../test/host_client';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const ORIGIN = 'http://localhost:5173';
const asRoot = process.getuid?.() === 0;

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** The first stdout line, once it is complete. */
  firstLine: Promise<string>;
  /**
   * Null when a signal ended the child, so expecting 0 also proves that the host handled the
   * signal itself.
   */
  exited: Promise<number | null>;
}

const running = new Set<ChildProcess>();

function run(args: string[], opts: { env?: Record<string, string>; stdin?: 'pipe' | 'ignore' } = {}): Run {
  const env: Record<string, string> = {};
  // The shell's own TARVELO_ settings and a SUDO_UID from running the tests under sudo would
  // change the outcome. They are stripped here, and opts.env is merged afterwards, so a test can
  // still set them on purpose.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('TARVELO_') && k !== 'SUDO_UID') env[k] = v;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: REPO,
    env: { ...env, ...opts.env },
    stdio: [opts.stdin ?? 'pipe', 'pipe', 'pipe'],
  });
  running.add(child);
  let out = '';
  let err = '';
  let gotLine: (l: string) => void = () => {};
  const firstLine = new Promise<string>((resolve) => (gotLine = resolve));
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    // Output may arrive in pieces, so the line counts as complete at its newline. Later calls
    // change nothing, as a promise settles once.
    if (out.includes('\n')) gotLine(out.slice(0, out.indexOf('\n')));
  });
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      // A child that exits before printing a line would leave firstLine pending until the test
      // timed out. The empty string lets ready fail at once; if a line did come, this has no
      // effect.
      gotLine('');
      resolve(code);
    }),
  );
  return { child, stdout: () => out, stderr: () => err, firstLine, exited };
}

async function ready(r: Run): Promise<{ url: string; token?: string }> {
  const line = await r.firstLine;
  // The child's stderr is the assertion message, so a failed start shows its reason.
  expect(line, r.stderr()).not.toBe('');
  return JSON.parse(line) as { url: string; token?: string };
}

afterEach(() => {
  // The exit handler in run takes the children out of the set, not this loop.
  for (const c of running) c.kill('SIGKILL');
});

describe('engine host CLI', () => {
  it('prints one JSON line with the address and token first, serves a page with it, and stops when stdin ends', async () => {
    const r = run(['--origin', ORIGIN, '--exit-with-stdin']);
    const { url, token } = await ready(r);
    // Compares the whole of stdout, so extra output or a different key order fails too.
    expect(r.stdout()).toBe(JSON.stringify({ url, token }) + '\n');
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await HostClient.open(url, token!, ORIGIN);
    await page.waitForStage((s) => s === 'disconnected', 2000);
    page.close();
    // What a dying parent does to its end of the pipe.
    r.child.stdin!.end();
    // Code 0 means that closing the host succeeded; a failed close or one past the stop deadline
    // exits with 1.
    expect(await r.exited).toBe(0);
    expect(r.stderr()).toContain('engine-host: stopping (stdin ended)');
    expect(r.stderr()).not.toContain(token);
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('stops cleanly on %s', async (sig) => {
    const r = run(['--origin', ORIGIN]);
    // The signal handlers are installed before the line is written, so waiting for it ensures the
    // signal meets a handler instead of the default action.
    await ready(r);
    r.child.kill(sig);
    expect(await r.exited).toBe(0);
    expect(r.stderr()).toContain(`engine-host: stopping (${sig})`);
  });

  // Covers a numeric uid, a name looked up through the id program, the environment variable and
  // SUDO_UID. The last row shows that the flag wins over SUDO_UID: 1234 is served, not 1000.
  it.each([
    [['--user', '1234'], {}, 1234],
    [['--user', 'nobody'], {}, 65534],
    [[], { TARVELO_ENGINE_USER: 'nobody' }, 65534],
    [[], { SUDO_UID: '1000' }, 1000],
    [['--user', '1234'], { SUDO_UID: '1000' }, 1234],
  ])('with %j and env %j serves uid %s', async (args, env, uid) => {
    const r = run(['--origin', ORIGIN, ...args], { env });
    await ready(r);
    expect(r.stderr()).toContain(`for pages of uid ${uid}`);
    r.child.kill('SIGTERM');
    expect(await r.exited).toBe(0);
  });

  it('leaves the token out of the line when the parent gave it, and never shows it in the log', async () => {
    const token = 'parent-given-token-0123456789abcdef';
    const r = run(['--origin', ORIGIN], { env: { TARVELO_ENGINE_TOKEN: token } });
    const line = await ready(r);
    expect(line).toEqual({ url: expect.stringMatching(/^ws:/) as unknown });
    const page = await HostClient.open(line.url, token, ORIGIN);
    page.close();
    r.child.kill('SIGTERM');
    expect(await r.exited).toBe(0);
    expect(r.stderr()).not.toContain(token);
  });

  // Each case ends in a UsageError before the host starts, hence code 2 and an empty stdout. A
  // value flag takes the next argument whatever it looks like, so "-r" gets as far as the user
  // name check. The uid 4294967295 is 0xffffffff, one above the highest accepted.
  it.each([
    ['an unknown flag', ['--origin', ORIGIN, '--verbose'], {}, 'unknown argument'],
    ['a flag without its value', ['--origin', ORIGIN, '--port'], {}, '--port needs a value'],
    ['a port that is no number', ['--origin', ORIGIN, '--port', '80a'], {}, '--port needs a number'],
    ['a port out of range', ['--origin', ORIGIN, '--port', '70000'], {}, '--port needs a number'],
    ['a port twice', ['--origin', ORIGIN, '--port', '1', '--port', '2'], {}, 'more than once'],
    ['no origin', [], {}, 'at least one allowed page origin'],
    ['a user that does not exist', ['--origin', ORIGIN, '--user', 'no-such-user-tv'], {}, 'no user'],
    ['a user name that is not one', ['--origin', ORIGIN, '--user', '-r'], {}, 'uid or a user name'],
    ['a uid out of range', ['--origin', ORIGIN, '--user', '4294967295'], {}, 'out of range'],
    ['a token and a token file', ['--origin', ORIGIN, '--token-file', '/nonexistent/t'], { TARVELO_ENGINE_TOKEN: 'abc' }, 'not both'],
  ])('refuses %s with exit code 2', async (_what, args, env, message) => {
    const r = run(args, { env });
    expect(await r.exited).toBe(2);
    expect(r.stderr()).toContain(message);
    expect(r.stdout()).toBe('');
  });

  it('refuses --exit-with-stdin when stdin is no pipe', async () => {
    // With 'ignore' the child's stdin is /dev/null, a character device, which is neither a FIFO
    // nor a socket.
    const r = run(['--origin', ORIGIN, '--exit-with-stdin'], { stdin: 'ignore' });
    expect(await r.exited).toBe(2);
    expect(r.stderr()).toContain('needs stdin to be a pipe');
  });
});

describe('token file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'engine-host-main-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is a fresh 0600 file in place of a planted link, whose target stays untouched', async () => {
    const victim = join(dir, 'victim');
    const path = join(dir, 'token');
    await writeFile(victim, 'keep\n', { mode: 0o644 });
    // The host has to remove the link itself and create a new file; writing through the link would
    // overwrite the victim.
    await symlink(victim, path);
    const r = run(['--origin', ORIGIN, '--token-file', path]);
    // The token file is written before the ready line, so it can be read as soon as this returns.
    const line = await ready(r);
    expect(Object.keys(line)).toEqual(['url']);
    const token = (await readFile(path, 'utf8')).trim();
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // lstat looks at the path itself, where stat would follow a link and report on its target.
    expect((await lstat(path)).isSymbolicLink()).toBe(false);
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readFile(victim, 'utf8')).toBe('keep\n');
    const page = await HostClient.open(line.url, token, ORIGIN);
    page.close();
    r.child.kill('SIGTERM');
    expect(await r.exited).toBe(0);
  });
});

// The page connection comes from the test process itself, so its uid is 0 only when the tests run
// as root.
describe.skipIf(!asRoot)('served user from the CLI (root)', () => {
  it('accepts root pages whatever user it serves', async () => {
    const r = run(['--origin', ORIGIN, '--user', 'nobody']);
    const { url, token } = await ready(r);
    const page = await HostClient.open(url, token!, ORIGIN);
    page.close();
    r.child.kill('SIGTERM');
    expect(await r.exited).toBe(0);
  });
});
