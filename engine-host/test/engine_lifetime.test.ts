/**
 * No root tunnel outlives the engine host: openvpn is the management client of the engine's own
 * socket (`--management-client`) and ends when that connection drops, so a SIGKILLed engine host
 * takes its openvpn, tun device and routes with it. Needs root and openvpn (the demo server).
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoVpnUnavailableReason, startDemoVpn, type DemoVpn } from '../../scripts/src/demo_vpn/demo_vpn';
import { findProgram } from '../src/find_program';
import { openvpnArgs } from '../src/openvpn_args';
import { unscramble } from './host_client';
import { until } from './until';

const here = dirname(fileURLToPath(import.meta.url));
const reason = demoVpnUnavailableReason();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function linkExists(name: string): Promise<boolean> {
  return new Promise((resolve) => execFile('ip', ['link', 'show', 'dev', name], (err) => resolve(!err)));
}


describe.skipIf(reason !== null)(`engine host death${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let demo: DemoVpn;
  const openvpnPids = new Set<number>();

  beforeAll(async () => {
    demo = await startDemoVpn();
  }, 60_000);

  afterAll(async () => {
    for (const pid of openvpnPids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    await demo?.close();
  }, 30_000);

  /**
   * Starts an engine host in a child process with `task`; resolves with what it printed once ready.
   * Its temporary folder is `tmp`: the private folder a killed host leaves must not be swept, and
   * logged about, by the engines of other suites.
   */
  function engineHost(task: unknown, tmp: string): Promise<{ host: ReturnType<typeof spawn>; pid: number; tunDevice: string | null }> {
    const host = spawn(process.execPath, ['--import', 'tsx', join(here, 'engine_child.ts')], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: tmp } });
    host.stdin.end(JSON.stringify(task));
    let err = '';
    host.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`engine host not ready: ${err.slice(-300)}`)), 20_000);
      host.stdout.once('data', (d: Buffer) => {
        clearTimeout(timer);
        const r = JSON.parse(d.toString('utf8')) as { pid: number; tunDevice: string | null };
        openvpnPids.add(r.pid);
        resolve({ host, ...r });
      });
      host.once('exit', (code) => reject(new Error(`engine host exited (${code}): ${err.slice(-300)}`)));
    });
  }

  const connectArgs = () => ({
    config: demo.catalogueEntry.ovpnConfiguration,
    name: demo.catalogueEntry.serverName,
    username: unscramble(demo.catalogueEntry.vpnUserName),
    password: unscramble(demo.catalogueEntry.vpnPassword),
    bypass_packages: [],
  });

  it.each(['connect', 'warm'] as const)('ends openvpn (and its tun device) when the engine host is SIGKILLed after %s', async (action) => {
    const tmp = mkdtempSync(join(tmpdir(), 'tarvelo-lifetime-'));
    try {
      const { host, pid, tunDevice } = await engineHost({ action, args: connectArgs() }, tmp);
      expect(alive(pid)).toBe(true);
      if (action === 'connect') {
        expect(tunDevice).toMatch(/^tv\d+n\d+$/);
        expect(await linkExists(tunDevice as string)).toBe(true);
      }
      host.kill('SIGKILL');
      await until('openvpn ended', () => !alive(pid), 5000);
      if (tunDevice) await until('tun device removed', async () => !(await linkExists(tunDevice)), 5000);
      // What the killed host leaves: its private folder, without a socket anyone could reach.
      const left = readdirSync(tmp).filter((n) => n.startsWith('tarvelo-engine-'));
      expect(left).toHaveLength(1);
      expect(readdirSync(join(tmp, left[0] as string))).toEqual([]);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 60_000);

  it('ends openvpn when the engine died before openvpn connected to it (a socket nobody listens on)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-lifetime-'));
    try {
      const sock = join(dir, 'mgmt.sock');
      // Bound and listened on by a process that died: what a killed engine host leaves.
      spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => process.kill(process.pid, 'SIGKILL'))`]);
      expect(existsSync(sock)).toBe(true);
      const args = openvpnArgs({ socket: sock, managementClient: true, tunDevice: 'tvlife0', serverPollTimeoutS: 2, credentials: true, ignorePushed: [] });
      const child = spawn(findProgram('openvpn') as string, args, { stdio: ['pipe', 'ignore', 'ignore'] });
      child.stdin.end(demo.catalogueEntry.ovpnConfiguration);
      openvpnPids.add(child.pid as number);
      const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      expect(code).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
