/**
 * The warm engine: openvpn started when a server is chosen and held at its management hold until
 * the tap. Against the demo server (root, openvpn): no packet reaches the server before the tap,
 * the tap's connect takes the held child with its own credentials, and a warm child goes with a
 * changed choice, cool(), disconnect and the last page, leaving nothing behind.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoVpnUnavailableReason, startDemoVpn, type DemoVpn } from '../../scripts/src/demo_vpn/demo_vpn';
import { startEngineHost, type EngineHost } from '../src/engine_host';
import type { ConnectArgs } from '../src/protocol';
import { localIpv4Networks, network, parseIpv4, type Ipv4Net } from '../src/pull_filters';
import { CallFailed, HostClient, unscramble } from './host_client';
import { until } from './until';

const reason = demoVpnUnavailableReason();
const ORIGIN = 'http://localhost:5173';
/** How long a warm child may take to be gone after it was ended, on a loaded machine. */
const GONE_MS = 20_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** UDP datagrams the demo server's namespace has received (delivered, to no port, or in error). */
function udpReceived(ns: string): Promise<number> {
  return new Promise((resolve, reject) =>
    execFile('ip', ['netns', 'exec', ns, 'cat', '/proc/net/snmp', '/proc/net/snmp6'], (err, out) => {
      if (err) return reject(err);
      const lines = out.split('\n').filter((l) => l.startsWith('Udp: '));
      const names = (lines[0] ?? '').split(/\s+/);
      const values = (lines[1] ?? '').split(/\s+/).map(Number);
      const v4 = ['InDatagrams', 'NoPorts', 'InErrors'].reduce((a, n) => a + (values[names.indexOf(n)] ?? NaN), 0);
      const v6 = ['Udp6InDatagrams', 'Udp6NoPorts', 'Udp6InErrors'].reduce((a, n) => a + Number(new RegExp(`^${n}\\s+(\\d+)`, 'm').exec(out)?.[1] ?? NaN), 0);
      if (!Number.isFinite(v4 + v6)) return reject(new Error('no UDP counters'));
      resolve(v4 + v6);
    }),
  );
}


describe.skipIf(reason !== null)(`warm engine${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let demo: DemoVpn;
  let host: EngineHost;
  let page: HostClient;
  // The machine's networks as the suite started: other suites add and remove interfaces (their
  // demo links, their tunnels) at any time, and a warm child is not taken once they change.
  let networks: Ipv4Net[] = [];
  const pids = new Set<number>();
  const dirs = new Set<string>();

  const args = (over: Partial<ConnectArgs> = {}): ConnectArgs => ({
    config: demo.catalogueEntry.ovpnConfiguration,
    name: demo.catalogueEntry.serverName,
    username: unscramble(demo.catalogueEntry.vpnUserName),
    password: unscramble(demo.catalogueEntry.vpnPassword),
    bypass_packages: [],
    ...over,
  });

  /** Warms the engine and records the held child for the leak checks. */
  const warm = async (a: ConnectArgs) => {
    await host.engine.warm(a);
    const w = host.engine.warmChild;
    expect(w?.held).toBe(true);
    pids.add(w?.pid as number);
    dirs.add(w?.dir as string);
    return w as { pid: number; dir: string };
  };

  // What the user's machine would show: the child exited and its folder removed. A child ended in
  // the background (the last page's close, a changed choice) goes after the page's close frame
  // reaches the host, a graceful stop (SIGKILL after its deadline) and the folder's removal, each
  // slow on a busy machine: the bound is a busy machine's, the wait ends as soon as both are seen.
  const gone = (w: { pid: number; dir: string }) => until(`openvpn ${w.pid} ended, its folder removed`, () => !alive(w.pid) && !existsSync(w.dir), GONE_MS);

  const connected = (from: number) => page.waitForStage((s) => s === 'connected', 15_000, from);

  beforeAll(async () => {
    demo = await startDemoVpn();
    networks = localIpv4Networks();
    host = await startEngineHost({ allowedOrigins: [ORIGIN], log: () => {}, engine: { serverPollTimeoutS: 2, localNetworks: () => networks } });
    page = await HostClient.open(host.url, host.token, ORIGIN);
  }, 60_000);

  afterAll(async () => {
    page?.close();
    await host?.close();
    await demo?.close();
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
  }, 30_000);

  it('sends no packet before the tap, then connects with the held child', async () => {
    const before = await udpReceived(demo.nsName);
    const from = page.stages.length;
    const w = await warm(args());
    expect(host.engine.stage).toBe('disconnected');
    expect(host.engine.child).toBeNull();
    // Held for a while, and still nothing has reached the server: the hold comes before any I/O.
    await new Promise((r) => setTimeout(r, 500));
    expect(await udpReceived(demo.nsName)).toBe(before);
    expect(page.stages.slice(from)).toEqual([]);
    expect(host.engine.tunDevicesSeen.size).toBe(0);

    await page.call('connect', args());
    expect(host.engine.child?.pid).toBe(w.pid);
    expect(host.engine.warmChild).toBeNull();
    await connected(from);
    expect(page.stages.slice(from)[0]).toBe('prepare');
    expect(await udpReceived(demo.nsName)).toBeGreaterThan(before);
    await page.call('disconnect');
    await gone(w);
  }, 70_000);

  it('sends the credentials of the connect that takes the child, not those it was warmed with', async () => {
    const w = await warm(args({ password: 'not-the-password' }));
    const from = page.stages.length;
    await page.call('connect', args());
    expect(host.engine.child?.pid).toBe(w.pid);
    await connected(from);
    await page.call('disconnect');

    const v = await warm(args());
    const again = page.stages.length;
    await page.call('connect', args({ password: 'not-the-password' }));
    expect(host.engine.child?.pid).toBe(v.pid);
    await page.waitForStage((s) => s === 'denied', 15_000, again);
    await page.call('disconnect');
    await Promise.all([gone(w), gone(v)]);
  }, 110_000);

  it('ends the warm child when the choice changes, on cool, on disconnect and when the last page goes, sending nothing', async () => {
    const before = await udpReceived(demo.nsName);
    // explicit-exit-notify would tell a server the client leaves; a held child has no server yet.
    const a = args({ config: demo.catalogueEntry.ovpnConfiguration + 'explicit-exit-notify 2\n' });
    const b = args({ config: demo.catalogueEntry.ovpnConfiguration + 'verb 3\n' });
    const first = await warm(a);
    expect((await warm(a)).pid).toBe(first.pid);
    const second = await warm(b);
    await gone(first);
    await host.engine.cool();
    expect(host.engine.warmChild).toBeNull();
    await gone(second);

    const third = await warm(a);
    await page.call('disconnect');
    expect(page.stages.at(-1)).toBe('disconnected');
    await gone(third);

    const other = await HostClient.open(host.url, host.token, ORIGIN);
    const fourth = await warm(a);
    other.close();
    // Another page is still open: the choice is still someone's.
    await new Promise((r) => setTimeout(r, 200));
    expect(host.engine.warmChild?.pid).toBe(fourth.pid);
    try {
      page.close();
      await gone(fourth);
      // The engine lets go of the child once the folder's removal is reported back to it.
      await until('the engine holds no warm child', () => host.engine.warmChild === null, GONE_MS);
    } finally {
      page = await HostClient.open(host.url, host.token, ORIGIN);
    }
    expect(await udpReceived(demo.nsName)).toBe(before);
  }, 110_000);

  it('starts its own child for a connect with another configuration, and warms nothing while a tunnel runs', async () => {
    const w = await warm(args({ config: demo.catalogueEntry.ovpnConfiguration + 'verb 3\n' }));
    const from = page.stages.length;
    await page.call('connect', args());
    const child = host.engine.child?.pid as number;
    pids.add(child);
    expect(child).not.toBe(w.pid);
    await gone(w);
    await connected(from);
    await host.engine.warm(args({ config: demo.catalogueEntry.ovpnConfiguration + 'verb 3\n' }));
    expect(host.engine.warmChild).toBeNull();
    await page.call('disconnect');
  }, 70_000);

  it('starts its own child when the machine joined a network after the warm start, and ignores pushes into it', async () => {
    const w = await warm(args());
    const before = networks;
    // The tunnel's own address range, as if the machine were now on it: the held child's filters
    // would let the server push an address there.
    const [a, b, c] = demo.tunnelNetwork.split('.');
    networks = [...before, network(parseIpv4(`${a}.${b}.${c}.0`) as number, 24)];
    try {
      const from = page.stages.length;
      await page.call('connect', args());
      const child = host.engine.child?.pid as number;
      pids.add(child);
      expect(child).not.toBe(w.pid);
      await gone(w);
      // The new child's filters cover that network: the server's pushed ifconfig is ignored, so
      // its tun device comes up without the address.
      await connected(from);
      const tun = host.engine.child?.tunDevice as string;
      const addr = await new Promise<string>((resolve) => execFile('ip', ['-4', '-o', 'addr', 'show', 'dev', tun], (_e, out) => resolve(String(out))));
      expect(addr).not.toContain(`inet ${a}.${b}.${c}.`);
      await page.call('disconnect');
    } finally {
      networks = before;
    }
  }, 70_000);

  it('refuses to warm what connect refuses, with its code, and leaves the stage alone', async () => {
    await expect(host.engine.warm(args({ config: demo.catalogueEntry.ovpnConfiguration + 'up /bin/sh\n' }))).rejects.toMatchObject({ code: 'config_refused' });
    await expect(host.engine.warm(args({ password: 'a\nb' }))).rejects.toMatchObject({ code: 'bad_request' });
    // openvpn itself refuses this one, after it started.
    await expect(host.engine.warm(args({ config: demo.catalogueEntry.ovpnConfiguration + 'keepalive 10 60\nping 5\n' }))).rejects.toMatchObject({ code: 'config_refused' });
    expect(host.engine.warmChild).toBeNull();
    expect([host.engine.stage, host.engine.reason]).toEqual(['disconnected', null]);
  }, 30_000);

  describe('bounds on warm children', () => {
    const IDLE_MS = 1_500;
    const LIMIT = 3;
    let bounded: EngineHost;
    let hostile: HostClient;
    const logs: string[] = [];

    beforeAll(async () => {
      bounded = await startEngineHost({
        allowedOrigins: [ORIGIN],
        log: (l) => logs.push(l),
        engine: { serverPollTimeoutS: 2, localNetworks: () => networks, warmIdleMs: IDLE_MS, warmLimit: { count: LIMIT, windowMs: 60_000 } },
      });
      hostile = await HostClient.open(bounded.url, bounded.token, ORIGIN);
    }, 30_000);

    afterAll(async () => {
      hostile?.close();
      await bounded?.close();
    }, 30_000);

    it('ends a warm child nobody taps after its idle time, and a later tap still connects', async () => {
      const before = await udpReceived(demo.nsName);
      const from = hostile.stages.length;
      await hostile.call('warm', args());
      const w = bounded.engine.warmChild as { pid: number; dir: string; held: boolean };
      expect(w.held).toBe(true);
      pids.add(w.pid);
      await gone(w);
      await until('the engine holds no warm child', () => bounded.engine.warmChild === null, GONE_MS);
      expect(logs.some((l) => /waited \d+ s untaken/.test(l))).toBe(true);
      expect(hostile.stages.slice(from)).toEqual([]);
      expect(await udpReceived(demo.nsName)).toBe(before);

      await hostile.call('connect', args());
      pids.add(bounded.engine.child?.pid as number);
      await hostile.waitForStage((s) => s === 'connected', 15_000, from);
      await hostile.call('disconnect');
    }, 70_000);

    it('answers "busy" to a page that warms one configuration after another in a loop, starting no more children than the limit', async () => {
      const from = hostile.stages.length;
      const started = new Set<number>();
      const answers: string[] = [];
      const shown = (n: number) => args({ config: demo.catalogueEntry.ovpnConfiguration + (n % 2 === 0 ? 'verb 3\n' : 'verb 4\n') });
      for (let i = 0; i < 12; i++) {
        answers.push(await hostile.call('warm', shown(i)).then(() => 'ok', (e: CallFailed) => e.code));
        const w = bounded.engine.warmChild;
        if (w?.pid !== undefined) {
          started.add(w.pid);
          pids.add(w.pid);
        }
      }
      // An earlier test's warm on this host counts within the same minute.
      const oks = answers.filter((a) => a === 'ok').length;
      expect(oks).toBeGreaterThan(0);
      expect(oks).toBeLessThanOrEqual(LIMIT);
      expect(answers.slice(oks)).toEqual(Array(12 - oks).fill('busy'));
      expect(started.size).toBe(oks);
      expect(logs.filter((l) => l.includes('warm starts within')).length).toBe(1);
      expect(hostile.stages.slice(from)).toEqual([]);
      // A warm that is refused ends the child of the earlier choice: it would not fit a tap now.
      await Promise.all([...started].map((pid) => until(`openvpn ${pid} ended`, () => !alive(pid), GONE_MS)));
      expect(bounded.engine.warmChild).toBeNull();
    }, 70_000);
  });
});
