/**
 * The stack's engine host runs in a process of its own: it takes the page's token only through the
 * address the stack hands out, close() ends it, and a tunnel through it outlives the app server,
 * the backend and the stand-ins. The tunnel part needs root and openvpn.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostClient } from '../../engine-host/test/host_client';
import { demoVpnUnavailableReason } from '../src/demo_vpn/demo_vpn';
import { ENGINE_TOKEN_PARAM, startStack, type Stack } from '../src/stack';

const here = dirname(fileURLToPath(import.meta.url));
const reason = demoVpnUnavailableReason();

let top: string;
let appDir: string;
const stacks: Stack[] = [];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function sh(file: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 20_000 }, (err, stdout) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout: String(stdout) }),
    );
  });
}

/**
 * Polls every 50 ms, because a process that is not our child gives us no exit event. The check
 * after the loop catches one that ended during the last pause.
 */
async function waitUntilGone(pid: number, ms: number): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until; ) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return !alive(pid);
}

/**
 * The token sits in the fragment, which browsers do not send to the server. Dropping the # leaves
 * name=value text that parses like a query.
 */
const tokenOf = (stack: Stack): string => new URLSearchParams(new URL(stack.appUrl).hash.slice(1)).get(ENGINE_TOKEN_PARAM) ?? '';

/**
 * Each stack gets a data folder of its own and shares the one small app build. It is registered
 * for afterAll, which closes it even if the test fails first.
 */
async function start(opts: { demoVpn: boolean; log?: (line: string) => void }): Promise<Stack> {
  const stack = await startStack({ dataDir: mkdtempSync(join(top, 'data-')), appDir, ...opts });
  stacks.push(stack);
  return stack;
}

beforeAll(() => {
  top = mkdtempSync(join(tmpdir(), 'tarvelo-stack-'));
  appDir = join(top, 'dist');
  mkdirSync(appDir);
  // The head tag matters: runtimePage in static_server.ts writes its script only where it finds
  // one.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
});

afterAll(async () => {
  // Tests close their stacks themselves too, so close() is called a second time here.
  for (const s of stacks) await s.close();
  if (top) rmSync(top, { recursive: true, force: true });
});

describe('the stack and its engine host process', () => {
  it('runs the engine host in a child process that takes only the token handed out in the address, and close() ends it', async () => {
    const logs: string[] = [];
    const stack = await start({ demoVpn: false, log: (l) => logs.push(l) });
    const pid = stack.enginePid;
    expect(pid).not.toBe(process.pid);
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('engine-host/src/main.ts');
    // The stat line reads pid (name) state ppid. Cutting after the closing bracket first keeps a
    // name with spaces from shifting the fields: 123 (node) S 77 gives S 77, whose second field is
    // the parent, 77.
    expect(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]).toBe(String(process.pid));
    // Its log lines come through the stack's log, and none holds the token.
    expect(logs.some((l) => l.startsWith('engine-host: listening on '))).toBe(true);
    const token = tokenOf(stack);
    expect(token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(new URL(stack.appUrl).origin + '/').toBe(stack.app.url);

    const page = await (await fetch(stack.app.url)).text();
    expect(page).toContain(stack.engineUrl);
    // The page may name the engine's address but not the token, since anyone who can fetch the
    // page could read it there.
    expect(page).not.toContain(token);

    const client = await HostClient.open(stack.engineUrl, token, stack.app.origin);
    // Accepts whichever stage comes first; the point is that the host answers a client holding the
    // token.
    await client.waitForStage(() => true, 5000);
    client.close();
    // The wrong token has the right length, so a length check alone would not turn it away. The
    // next line swaps the roles: right token, foreign origin.
    await expect(HostClient.open(stack.engineUrl, 'x'.repeat(token.length), stack.app.origin)).rejects.toThrow(/did not prove the token/);
    await expect(HostClient.open(stack.engineUrl, token, 'http://evil.example')).rejects.toThrow(/403/);

    await stack.close();
    // Checked without a pause, so close() may resolve only once the process is gone.
    expect(alive(pid)).toBe(false);
    // Searched after close(), so that the lines logged during shutdown are covered as well.
    expect(logs.join('\n')).not.toContain(token);
  }, 60_000);

  it.each([
    ['exits without closing', 'process.exit(0);'],
    ['is killed, so that no exit handler runs', "setInterval(() => undefined, 1000); process.kill(process.pid, 'SIGKILL');"],
  ])('ends the engine host when the stack process %s', async (_name, end) => {
    // The stack runs in a process of its own because this test ends that process abruptly, which
    // would otherwise take the test runner with it.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { startStack } = await import(${JSON.stringify(join(here, '../src/stack.ts'))});
         const s = await startStack({ dataDir: ${JSON.stringify(join(top, 'exit-data'))}, appDir: ${JSON.stringify(appDir)}, demoVpn: false });
         console.log('pid ' + s.enginePid);
         ${end}`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise((r) => child.once('exit', r));
    // Without a pid line this is NaN, and the next check fails with that instead of polling a
    // meaningless pid.
    const pid = Number(/pid (\d+)/.exec(out)?.[1]);
    expect(pid).toBeGreaterThan(0);
    // The engine host was a grandchild, and nobody called close(), so it has to notice the loss by
    // itself and gets up to 15 seconds.
    expect(await waitUntilGone(pid, 15_000)).toBe(true);
  }, 60_000);
});

describe.skipIf(reason !== null)(`a tunnel through the stack${reason ? ` (skipped: ${reason})` : ''}`, () => {
  it('stays up while the app server, the backend and the stand-ins go away, and ends with close()', async () => {
    const stack = await start({ demoVpn: true });
    const demo = stack.demo!;
    const token = tokenOf(stack);
    const page = await HostClient.open(stack.engineUrl, token, stack.app.origin);
    await page.call('connect', {
      config: demo.catalogueEntry.ovpnConfiguration,
      name: demo.catalogueEntry.serverName,
      username: demo.username,
      password: demo.password,
      bypass_packages: [],
    });
    await page.waitForStage((s) => s === 'connected', 20_000);
    // The tun device is named after the process that opened it: the engine host's, not this one.
    const tunOf = (pid: number): string => `tv${pid % 100000}n`;
    // For an engine pid of 1234567 the expected device is tv34567n. The route shows that traffic
    // really enters the tunnel, beyond the reported stage.
    const route = await sh('ip', ['route', 'get', demo.testAddress]);
    expect(route.stdout).toContain(`dev ${tunOf(stack.enginePid)}`);

    // Closed one by one instead of through stack.close(), which would end the engine host too.
    await stack.app.close();
    await stack.backend.close();
    await stack.oneConnect.close();
    await expect(fetch(stack.app.url)).rejects.toThrow();
    // With its last client gone as well, the tunnel cannot be depending on an open page.
    page.close();

    // A page opened afterwards still finds the tunnel up, and traffic still flows through it.
    const late = await HostClient.open(stack.engineUrl, token, stack.app.origin);
    expect(await late.waitForStage(() => true, 5000)).toBe('connected');
    expect(await late.call('stage')).toBe('connected');
    // ping exits with 0 when at least one of the two requests is answered.
    expect((await sh('ping', ['-n', '-q', '-c', '2', '-W', '2', demo.testAddress])).code).toBe(0);
    expect((await sh('ip', ['route', 'get', demo.testAddress])).stdout).toContain(`dev ${tunOf(stack.enginePid)}`);
    late.close();

    const pid = stack.enginePid;
    await stack.close();
    expect(alive(pid)).toBe(false);
    expect((await sh('ip', ['route', 'get', demo.testAddress])).stdout).not.toContain(`dev ${tunOf(pid)}`);
  }, 120_000);
});
