/** The demo server in its namespace: reachability, the catalogue entry, and cleanup. Needs root. */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkConfig } from '../../engine-host/src/config_policy';
import { demoVpnUnavailableReason, startDemoVpn, type DemoVpn } from '../src/demo_vpn/demo_vpn';

const reason = demoVpnUnavailableReason();

/**
 * Resolves whatever the command does, so a test can assert on a failing exit code. A command
 * killed at the 20-second limit has no exit code of its own and counts as 1.
 */
function sh(file: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 20_000 }, (err, stdout) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout: String(stdout) }),
    );
  });
}

// A non-null reason skips the whole suite, hooks included, and shows up in its title.
describe.skipIf(reason !== null)(`demo VPN server${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let demo: DemoVpn;
  let other: DemoVpn;

  beforeAll(async () => {
    // Started at the same moment, so both have to pick names and address ranges while the other is
    // doing the same.
    [demo, other] = await Promise.all([startDemoVpn(), startDemoVpn()]);
  }, 60_000);
  afterAll(async () => {
    // Either variable is still undefined when beforeAll failed. The last test has already closed
    // other, so this closes it once more.
    await Promise.all([demo?.close(), other?.close()]);
  });

  it('gives each server its own namespace and address ranges', () => {
    expect(demo.nsName).not.toBe(other.nsName);
    expect(demo.nsName).toMatch(/^tvd-\d+-\d+$/);
    expect(demo.serverAddress).toMatch(/^10\.213\.\d+\.2$/);
    expect(demo.testAddress).toMatch(/^10\.215\.\d+\.1$/);
    expect(demo.serverAddress).not.toBe(other.serverAddress);
  });

  it('writes a catalogue entry the engine accepts, with inline certificates and no file names', () => {
    const e = demo.catalogueEntry;
    // Comparing the key arrays fixes the order of the fields as well as the set.
    expect(Object.keys(e)).toEqual(['id', 'serverName', 'server', 'flag_url', 'ovpnConfiguration', 'vpnUserName', 'vpnPassword', 'isFree']);
    for (const v of Object.values(e)) expect(typeof v).toBe('string');
    expect(e.isFree).toBe('0');
    expect(e.server).toBe(demo.serverAddress);
    const cfg = e.ovpnConfiguration;
    expect(cfg).toMatch(/^client$/m);
    expect(cfg).toMatch(/^dev tun$/m);
    expect(cfg).toMatch(/^proto udp$/m);
    expect(cfg).toContain(`remote ${demo.serverAddress} ${demo.serverPort}`);
    expect(cfg).toMatch(/^auth-user-pass$/m);
    // With these two filters the client drops a pushed default route and pushed DNS settings, so
    // connecting leaves the machine's own in place.
    expect(cfg).toContain('pull-filter ignore redirect-gateway');
    expect(cfg).toContain('pull-filter ignore dhcp-option');
    expect(cfg).toMatch(/<ca>\n-----BEGIN CERTIFICATE-----[\s\S]+<\/ca>/);
    expect(cfg).not.toMatch(/\/(tmp|etc|run)\//);
    expect(checkConfig(cfg)).toMatchObject({ ok: true });
    // The entry must not hold the login in plain text, not even inside a longer value.
    expect(e.vpnUserName).not.toContain(demo.username);
    expect(e.vpnPassword).not.toContain(demo.password);
  });

  it('routes the test address through the veth and serves a program started in the namespace', async () => {
    const route = await sh('ip', ['route', 'get', demo.testAddress]);
    expect(route.stdout).toContain(`via ${demo.serverAddress}`);
    const server = demo.execInNamespace(process.execPath, [
      '-e',
      `require('http').createServer((q, s) => s.end('hello')).listen(8080, '${demo.testAddress}', () => console.log('ready'))`,
    ]);
    // The program prints ready from its listen callback; fetching earlier could be refused. An
    // exit before that fails the test at once instead of letting it time out.
    await new Promise<void>((resolve, reject) => {
      server.stdout?.on('data', (d: Buffer) => String(d).includes('ready') && resolve());
      server.once('exit', (c) => reject(new Error(`exited ${c}`)));
    });
    const res = await fetch(`http://${demo.testAddress}:8080/`);
    expect(await res.text()).toBe('hello');
  });

  it('removes namespace, route, processes and files on close, and close may run twice', async () => {
    const child = other.execInNamespace('sleep', ['600']);
    const pid = child.pid as number;
    // Listens before close() runs, since an exit event that fired earlier would be missed.
    const exited = new Promise((r) => child.once('exit', r));
    await Promise.all([other.close(), other.close()]);
    await exited;
    // Signal 0 only tests whether the pid exists. The wait above ensures the child has been
    // reaped, because a zombie would still count as existing.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(existsSync(`/run/netns/${other.nsName}`)).toBe(false);
    const route = await sh('ip', ['route', 'show', `${other.testAddress.replace(/\.1$/, '.0')}/24`]);
    expect(route.stdout.trim()).toBe('');
  });
});
