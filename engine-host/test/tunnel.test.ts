/**
 * The tunnel suite: the engine host with the real openvpn against the demo OpenVPN server in a
 * network namespace of its own. Needs root and openvpn; skipped with the reason otherwise.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoVpnUnavailableReason, startDemoVpn, type DemoVpn } from '../../scripts/src/demo_vpn/demo_vpn';
import { startEngineHost, type EngineHost } from '../src/engine_host';
import { HostClient, unscramble } from './host_client';

/**
 * Worked out once while the file loads, because skipIf and the suite title both need it before a
 * hook runs; null means the suite can run.
 */
const reason = demoVpnUnavailableReason();
const ORIGIN = 'http://localhost:5173';
// The stages of a first connect, in openvpn's order; some states may be skipped (ADD_ROUTES is
// told as assign_ip, so it adds no stage of its own).
const CONNECT_ORDER = ['prepare', 'connecting', 'resolve', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected'];

/**
 * Never rejects: a failed command is an answer here, as with a ping that gets no reply. A command
 * killed at the 20 s limit has no exit code of its own, so it counts as 1 and cannot pass for
 * success.
 */
function sh(file: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 20_000 }, (err, stdout) => {
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout: String(stdout) });
    });
  });
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
 * the pid is gone, which becomes false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function linkExists(name: string): Promise<boolean> {
  return (await sh('ip', ['link', 'show', 'dev', name])).code === 0;
}

describe.skipIf(reason !== null)(`tunnel suite${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let demo: DemoVpn;
  let host: EngineHost;
  let page: HostClient;
  const logs: string[] = [];
  // Pids and directories are added by track() and not cleared between tests, so a later leak check
  // also covers the children of earlier tests.
  const pids = new Set<number>();
  const dirs = new Set<string>();

  // A function rather than a constant, since demo is only assigned in beforeAll, after this line
  // has run.
  const profile = () => demo.catalogueEntry.ovpnConfiguration;
  const connectArgs = (over: Partial<{ config: string; username: string; password: string }> = {}) => ({
    config: over.config ?? profile(),
    name: demo.catalogueEntry.serverName,
    username: over.username ?? unscramble(demo.catalogueEntry.vpnUserName),
    password: over.password ?? unscramble(demo.catalogueEntry.vpnPassword),
    bypass_packages: [],
  });

  /** Records the running child so the leak checks cover it. */
  const track = () => {
    // The engine's child goes back to null once the tunnel has ended, so this has to run while the
    // connect is still live; called later it records nothing.
    const c = host.engine.child;
    if (c?.pid !== undefined) pids.add(c.pid);
    if (c) dirs.add(c.dir);
    return c;
  };

  // Call it only after the engine has let go of its child: the checks look once and do not wait.
  // The process, its directory and its tun device are checked apart, as any of them could outlive
  // the others.
  const expectNothingLeft = async () => {
    expect(host.engine.child).toBeNull();
    for (const pid of pids) expect(alive(pid), `openvpn ${pid} still running`).toBe(false);
    for (const dir of dirs) expect(existsSync(dir), `${dir} left behind`).toBe(false);
    for (const tun of host.engine.tunDevicesSeen) expect(await linkExists(tun), `${tun} left behind`).toBe(false);
  };

  const connectAndWait = async () => {
    // Taken before the call, because stages may arrive while connect is still being answered.
    // Waiting from this index also keeps a "connected" of an earlier test from ending the wait at
    // once. Callers get the index to look at this connect's stages alone.
    const from = page.stages.length;
    await page.call('connect', connectArgs());
    track();
    await page.waitForStage((s) => s === 'connected', 15_000, from);
    return from;
  };

  beforeAll(async () => {
    demo = await startDemoVpn();
    host = await startEngineHost({
      allowedOrigins: [ORIGIN],
      log: (l) => logs.push(l),
      engine: { serverPollTimeoutS: 2 },
    });
    page = await HostClient.open(host.url, host.token, ORIGIN);
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed half way: whatever was started is still
    // closed, in the reverse order of starting.
    page?.close();
    await host?.close();
    await demo?.close();
    // Reached by an openvpn that outlived its test, so that a failed run does not leave a tunnel
    // on the machine.
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    expect(existsSync(`/run/netns/${demo?.nsName}`)).toBe(false);
  }, 30_000);

  it('connects with the stages in order, carries traffic, and disconnects leaving nothing behind', async () => {
    const from = await connectAndWait();
    const seen = page.stages.slice(from);
    expect(seen[0]).toBe('prepare');
    expect(seen.at(-1)).toBe('connected');
    // An unknown stage becomes -1 and fails the next check. Comparing with the sorted copy then
    // allows skipped and repeated stages but no step back: 0, 1, 3, 7 passes, while 0, 3, 1
    // differs from its sorted form 0, 1, 3.
    const positions = seen.map((s) => CONNECT_ORDER.indexOf(s));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));

    // A page that opens now is told the current stage first.
    const late = await HostClient.open(host.url, host.token, ORIGIN);
    await late.waitForStage(() => true, 2000);
    expect(late.stages[0]).toBe('connected');
    late.close();

    const tun = host.engine.child?.tunDevice;
    expect(tun).toMatch(/^tv\d+n\d+$/);
    // Asks the kernel which device it would pick for the address, so the ping below is known to go
    // through the tunnel.
    const route = await sh('ip', ['route', 'get', demo.testAddress]);
    expect(route.stdout).toContain(`dev ${tun}`);

    const first = JSON.parse((await page.call<string>('status')) ?? 'null') as { connected_on: string; byte_in: string; byte_out: string };
    expect(Number.isNaN(Date.parse(first.connected_on))).toBe(false);
    // 40 echoes of 1000 bytes are 40,000 bytes of payload, and their ICMP and IP headers add 28
    // bytes each, 41,120 in all. That is why both counters must grow by more than 40,000.
    const ping = await sh('ping', ['-n', '-q', '-c', '40', '-i', '0.02', '-s', '1000', '-W', '1', demo.testAddress]);
    expect(ping.code).toBe(0);
    let later = first;
    // The counters lag behind the traffic, so they are read again every 100 ms, for about 4 s at
    // most. They arrive as strings and need Number before they are compared.
    for (let i = 0; i < 40 && Number(later.byte_out) < Number(first.byte_out) + 40_000; i++) {
      await new Promise((r) => setTimeout(r, 100));
      later = JSON.parse((await page.call<string>('status')) ?? 'null') as typeof first;
    }
    expect(Number(later.byte_out)).toBeGreaterThan(Number(first.byte_out) + 40_000);
    expect(Number(later.byte_in)).toBeGreaterThan(Number(first.byte_in) + 40_000);
    expect(later.connected_on).toBe(first.connected_on);

    const started = Date.now();
    await page.call('disconnect');
    expect(Date.now() - started).toBeLessThan(1000);
    expect(page.stages.at(-1)).toBe('disconnected');
    expect(await page.call('status')).toBeNull();
    await expectNothingLeft();
  }, 60_000);

  it('reports a wrong password as "denied" and keeps it until disconnect', async () => {
    const from = page.stages.length;
    await page.call('connect', connectArgs({ password: 'not-the-password' }));
    track();
    await page.waitForStage((s) => s === 'denied', 15_000, from);
    expect(host.engine.reason).toBe('wrong_credentials');
    // The client's reasons and stages run in step, so the index of a stage also finds the reason
    // that came with it.
    expect(page.reasons[page.stages.lastIndexOf('denied')]).toBe('wrong_credentials');
    // openvpn exits by itself after the refusal; the stage must not fall back to "disconnected".
    for (let i = 0; i < 50 && host.engine.child !== null; i++) await new Promise((r) => setTimeout(r, 50));
    expect(host.engine.child).toBeNull();
    expect(await page.call('stage')).toBe('denied');
    expect(page.stages.at(-1)).toBe('denied');
    expect(logs.join('\n')).not.toContain('not-the-password');
    await page.call('disconnect');
    expect(page.stages.at(-1)).toBe('disconnected');
    await expectNothingLeft();
  }, 30_000);

  it('keeps reporting stages for an unreachable server, and disconnect still works', async () => {
    // The m flag lets ^ and $ match at line ends, and without a g flag just the first remote line
    // is replaced. The address stays the demo server's own; only the port is one higher.
    const config = profile().replace(/^remote .*$/m, `remote ${demo.serverAddress} ${demo.serverPort + 1}`);
    const from = page.stages.length;
    await page.call('connect', connectArgs({ config }));
    track();
    await page.waitForStage((s) => s === 'wait_connection', 10_000, from);
    // openvpn's RECONNECTING is told as connecting again, and it waits once more.
    const waited = page.stages.indexOf('wait_connection', from);
    await page.waitForStage((s) => s === 'connecting', 15_000, waited);
    // Each search starts from the index found before it, which pins the order: waiting, connecting
    // again, waiting again. A search from the start would find the first attempt's "connecting".
    const again = page.stages.indexOf('connecting', waited);
    await page.waitForStage((s) => s === 'wait_connection', 15_000, again);
    // The first attempt carries no reason; the one after openvpn started over says why, at each stage.
    expect(page.reasons.slice(from, waited + 1).filter((r) => r !== null)).toEqual([]);
    expect([page.reasons[again], page.reasons[page.stages.indexOf('wait_connection', again)]]).toEqual(['server_not_answering', 'server_not_answering']);
    const started = Date.now();
    await page.call('disconnect');
    expect(Date.now() - started).toBeLessThan(1500);
    expect(page.stages.at(-1)).toBe('disconnected');
    await expectNothingLeft();
  }, 60_000);

  it('reports "error" with the reason engine_stopped within 2 s when openvpn is killed while connected', async () => {
    await connectAndWait();
    const child = track();
    expect(child?.pid).toBeDefined();
    const from = page.stages.length;
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so openvpn gets no chance to tidy up; what the leak check finds
    // gone was removed without its help.
    process.kill(child?.pid as number, 'SIGKILL');
    // "disconnected" is what the user's own disconnect shows; this was not one.
    await page.waitForStage((s) => s === 'error', 2000, from);
    expect(Date.now() - killedAt).toBeLessThan(2000);
    expect(page.stages.slice(from)).not.toContain('disconnected');
    expect(host.engine.reason).toBe('engine_stopped');
    expect(page.reasons[page.stages.lastIndexOf('error')]).toBe('engine_stopped');
    // The error stage may be told before the child is let go, so up to a second is given for that
    // before the leak check.
    for (let i = 0; i < 20 && host.engine.child !== null; i++) await new Promise((r) => setTimeout(r, 50));
    await expectNothingLeft();
    await page.call('disconnect');
    expect(host.engine.reason).toBeNull();
  }, 30_000);

  it('refuses a configuration with an up directive, and the command it names never runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-canary-'));
    try {
      const marker = join(dir, 'ran');
      const canary = join(dir, 'canary.sh');
      writeFileSync(canary, `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
      // openvpn runs user-defined scripts only from script-security 2 upwards. With that line in
      // place, a missing marker cannot be put down to openvpn's own default.
      const config = profile() + `script-security 2\nup ${canary}\n`;
      const from = page.stages.length;
      await expect(page.call('connect', connectArgs({ config }))).rejects.toMatchObject({ code: 'config_refused' });
      await page.waitForStage((s) => s === 'error', 2000, from);
      expect(host.engine.reason).toBe('config_refused');
      expect(host.engine.child).toBeNull();
      // A script started by mistake would run on its own time, so the marker is looked for only
      // after a pause.
      await new Promise((r) => setTimeout(r, 500));
      expect(existsSync(marker)).toBe(false);
      await page.call('disconnect');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers ping with a round trip for an address that replies and null after the time-out otherwise', async () => {
    expect(typeof (await page.call('ping', { host: demo.testAddress, timeoutMs: 2000 }))).toBe('number');
    // Routed into the namespace, where nothing owns it: the echo is dropped.
    const silent = demo.testAddress.replace(/\.1$/, '.77');
    const started = Date.now();
    expect(await page.call('ping', { host: silent, timeoutMs: 1000 })).toBeNull();
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('refuses a page with a wrong origin or token', async () => {
    // The two fail at different points: a wrong origin is turned down with HTTP 403 at the
    // upgrade, a wrong token only in the exchange that follows it.
    await expect(HostClient.open(host.url, host.token, 'http://evil.example')).rejects.toThrow(/403/);
    await expect(HostClient.open(host.url, 'wrong-token', ORIGIN)).rejects.toThrow(/did not prove the token/);
  });

  it('leaves nothing behind after 100 connect/disconnect cycles', async () => {
    // The limit of 150 s leaves 1.5 s on average for a cycle, so a slow disconnect also fails
    // here.
    for (let i = 0; i < 100; i++) {
      await connectAndWait();
      await page.call('disconnect');
      expect(page.stages.at(-1)).toBe('disconnected');
    }
    await expectNothingLeft();
    const stray = await sh('ip', ['-o', 'link', 'show', 'type', 'tun']);
    // The space before and the colon after the name make it match whole: tv1n1 is not found inside
    // tv1n10.
    for (const tun of host.engine.tunDevicesSeen) expect(stray.stdout).not.toContain(` ${tun}:`);
  }, 150_000);
});
