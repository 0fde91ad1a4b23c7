/**
 * The kill switch, with the real openvpn and nftables, entirely inside network namespaces of this
 * test's own: the engine runs in a client namespace linked to the demo server's namespace and to a
 * third, "outside" namespace that stands for the rest of the network. From the client namespace the
 * test proves that, with the switch on, nothing reaches the outside while the connection is wanted,
 * through a dropped tunnel's reconnection too, that the tunnel still carries traffic, and that the
 * rules are gone afterwards, however the engine ends. This machine's own namespace is never touched.
 * Needs root, openvpn and nft; skipped with the reason otherwise.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoVpnUnavailableReason, startDemoVpn, type DemoVpn } from '../../scripts/src/demo_vpn/demo_vpn';
import { findProgram } from '../src/find_program';
import { unscramble } from './host_client';

const reason = demoVpnUnavailableReason() ?? (findProgram('nft') === null ? 'nft is not installed (apt-get install nftables)' : null);

function sh(file: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 20_000 }, (err, stdout) => resolve({ code: err ? 1 : 0, stdout: String(stdout) }));
  });
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The engine in the client namespace, driven over its stdin and stdout (kill_switch_child.ts). */
class EngineInNamespace {
  readonly stages: string[] = [];
  readonly pid: Promise<number>;
  private readonly done: Array<{ done: string; error?: string }> = [];
  private readonly waiters = new Set<() => void>();
  readonly exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    let ready!: (pid: number) => void;
    this.pid = new Promise((r) => (ready = r));
    this.exited = new Promise((r) => child.once('exit', () => r()));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const msg = JSON.parse(line) as { ready?: number; stage?: string; done?: string; error?: string };
      if (msg.ready !== undefined) ready(msg.ready);
      if (msg.stage !== undefined) this.stages.push(msg.stage);
      if (msg.done !== undefined) this.done.push({ done: msg.done, ...(msg.error ? { error: msg.error } : {}) });
      for (const w of [...this.waiters]) w();
    });
  }

  send(cmd: unknown): void {
    this.child.stdin!.write(JSON.stringify(cmd) + '\n');
  }

  async until<T>(pick: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const v = pick();
      if (v !== undefined) return v;
      if (Date.now() > end) throw new Error(`${what} not seen in ${timeoutMs} ms; stages ${this.stages.join(' > ')}`);
      await new Promise<void>((r) => {
        const t = setTimeout(done, Math.max(1, end - Date.now()));
        const self = this.waiters;
        function done(): void {
          clearTimeout(t);
          self.delete(done);
          r();
        }
        self.add(done);
      });
    }
  }

  stage(stage: string, from: number, timeoutMs = 20_000): Promise<true> {
    return this.until(() => (this.stages.slice(from).includes(stage) ? true : undefined), timeoutMs, `stage ${stage}`);
  }

  async call(cmd: { op: string; args?: unknown }): Promise<void> {
    const from = this.done.length;
    this.send(cmd);
    const r = await this.until(() => this.done.slice(from).find((d) => d.done === cmd.op), 30_000, `${cmd.op} done`);
    if (r.error) throw new Error(r.error);
  }
}

describe.skipIf(reason !== null)(`kill switch${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let demo: DemoVpn;
  let tag: string;
  let clientNs: string;
  let outsideNs: string;
  let outsideAddress: string;
  const engines = new Set<EngineInNamespace>();

  const inClient = (cmd: string, args: string[]) => sh('ip', ['netns', 'exec', clientNs, cmd, ...args]);
  const reachesOutside = async () => (await inClient('ping', ['-n', '-q', '-c', '1', '-W', '1', outsideAddress])).code === 0;
  const reachesThroughTunnel = async () => (await inClient('ping', ['-n', '-q', '-c', '1', '-W', '2', demo.testAddress])).code === 0;
  const ourTables = async (ns: string | null) =>
    ((ns === null ? await sh('nft', ['list', 'tables']) : await sh('ip', ['netns', 'exec', ns, 'nft', 'list', 'tables'])).stdout.match(/tarvelo_ks_\d+/g) ?? []);
  const hostTablesBefore: string[] = [];

  const startEngine = (): EngineInNamespace => {
    const child = spawn('ip', ['netns', 'exec', clientNs, process.execPath, '--import', 'tsx', join(__dirname, 'kill_switch_child.ts')], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const e = new EngineInNamespace(child);
    engines.add(e);
    return e;
  };
  const connectArgs = (killSwitch: boolean) => ({
    config: demo.catalogueEntry.ovpnConfiguration,
    name: demo.catalogueEntry.serverName,
    username: unscramble(demo.catalogueEntry.vpnUserName),
    password: unscramble(demo.catalogueEntry.vpnPassword),
    bypass_packages: [],
    kill_switch: killSwitch,
  });

  beforeAll(async () => {
    hostTablesBefore.push(...(await ourTables(null)));
    // Restarts 6 s after the server went silent, so that a dropped tunnel reconnects within the test.
    demo = await startDemoVpn({ extraServerConfig: () => ['keepalive 2 6'] });
    const n = demo.slot;
    tag = `${n}${process.pid.toString(36)}`;
    clientNs = `tvk-${process.pid}-${n}`;
    outsideNs = `tvo-${process.pid}-${n}`;
    outsideAddress = `10.220.${n}.1`;
    const ip = async (...args: string[]) => expect((await sh('ip', args)).code, `ip ${args.join(' ')}`).toBe(0);
    await ip('netns', 'add', clientNs);
    await ip('netns', 'add', outsideNs);
    await ip('-n', clientNs, 'link', 'set', 'lo', 'up');
    await ip('-n', outsideNs, 'link', 'set', 'lo', 'up');
    // Client ↔ demo server's namespace: the server's address is a local one there, reached over this link.
    await ip('-n', clientNs, 'link', 'add', `tk${tag}c`.slice(0, 15), 'type', 'veth', 'peer', 'name', `tk${tag}s`.slice(0, 15), 'netns', demo.nsName);
    await ip('-n', clientNs, 'addr', 'add', `10.219.${n}.2/30`, 'dev', `tk${tag}c`.slice(0, 15));
    await ip('-n', clientNs, 'link', 'set', `tk${tag}c`.slice(0, 15), 'up');
    await ip('-n', demo.nsName, 'addr', 'add', `10.219.${n}.1/30`, 'dev', `tk${tag}s`.slice(0, 15));
    await ip('-n', demo.nsName, 'link', 'set', `tk${tag}s`.slice(0, 15), 'up');
    await ip('-n', clientNs, 'route', 'add', `${demo.serverAddress}/32`, 'via', `10.219.${n}.1`);
    // Client ↔ "outside".
    await ip('-n', clientNs, 'link', 'add', `to${tag}c`.slice(0, 15), 'type', 'veth', 'peer', 'name', `to${tag}o`.slice(0, 15), 'netns', outsideNs);
    await ip('-n', clientNs, 'addr', 'add', `10.220.${n}.2/30`, 'dev', `to${tag}c`.slice(0, 15));
    await ip('-n', clientNs, 'link', 'set', `to${tag}c`.slice(0, 15), 'up');
    await ip('-n', outsideNs, 'addr', 'add', `${outsideAddress}/30`, 'dev', `to${tag}o`.slice(0, 15));
    await ip('-n', outsideNs, 'link', 'set', `to${tag}o`.slice(0, 15), 'up');
    expect(await reachesOutside()).toBe(true);
  }, 60_000);

  afterAll(async () => {
    for (const e of engines) {
      if (e.child.exitCode === null && e.child.signalCode === null && e.child.pid !== undefined) process.kill(e.child.pid, 'SIGKILL');
      await e.exited;
    }
    if (clientNs) await sh('ip', ['netns', 'del', clientNs]);
    if (outsideNs) await sh('ip', ['netns', 'del', outsideNs]);
    await demo?.close();
    // Nothing of it ever reached this machine's own rules.
    expect(await ourTables(null)).toEqual(hostTablesBefore);
  }, 30_000);

  it.each<[string, boolean]>([
    ['off: the outside stays reachable beside the tunnel', false],
    ['on: nothing but the tunnel, through its reconnection, and no rules afterwards', true],
  ])('%s', async (_what, on) => {
    const engine = startEngine();
    const pid = await engine.pid;
    const table = `tarvelo_ks_${pid}`;
    await engine.call({ op: 'connect', args: connectArgs(on) });
    await engine.stage('connected', 0);
    expect(await reachesThroughTunnel()).toBe(true);
    expect(await reachesOutside()).toBe(!on);
    expect(await ourTables(clientNs)).toEqual(on ? [table] : []);

    // The tunnel drops (the server's side of the link goes down) and openvpn starts over.
    const cut = engine.stages.length;
    const serverSide = `tk${tag}s`.slice(0, 15);
    expect((await sh('ip', ['-n', demo.nsName, 'link', 'set', serverSide, 'down'])).code).toBe(0);
    await engine.stage('connecting', cut, 30_000);
    expect(await reachesOutside()).toBe(!on);
    expect(await ourTables(clientNs)).toEqual(on ? [table] : []);
    expect((await sh('ip', ['-n', demo.nsName, 'link', 'set', serverSide, 'up'])).code).toBe(0);
    await engine.stage('connected', cut, 60_000);
    let back = false;
    for (let i = 0; i < 20 && !back; i++) {
      back = await reachesThroughTunnel();
      if (!back) await sleep(500);
    }
    expect(back).toBe(true);
    expect(await reachesOutside()).toBe(!on);

    await engine.call({ op: 'disconnect' });
    expect(engine.stages.at(-1)).toBe('disconnected');
    expect(await ourTables(clientNs)).toEqual([]);
    expect(await reachesOutside()).toBe(true);
    engine.child.kill('SIGTERM');
    await engine.exited;
  }, 150_000);

  it.each<[string, NodeJS.Signals]>([
    ['ended by a signal: it takes its rules away as it goes', 'SIGTERM'],
    ['killed: the next engine to start takes the rules it left away', 'SIGKILL'],
  ])('an engine %s', async (_what, signal) => {
    const engine = startEngine();
    const pid = await engine.pid;
    await engine.call({ op: 'connect', args: connectArgs(true) });
    await engine.stage('connected', 0);
    expect(await reachesOutside()).toBe(false);
    engine.child.kill(signal);
    await engine.exited;
    if (signal === 'SIGKILL') {
      // Its openvpn ends with its management connection; the rules outlive it until the next start.
      expect(await ourTables(clientNs)).toEqual([`tarvelo_ks_${pid}`]);
      const next = startEngine();
      await next.pid;
      let left = [`tarvelo_ks_${pid}`];
      for (let i = 0; i < 40 && left.length > 0; i++) {
        await sleep(100);
        left = await ourTables(clientNs);
      }
      expect(left).toEqual([]);
      next.child.kill('SIGTERM');
      await next.exited;
    }
    expect(await ourTables(clientNs)).toEqual([]);
    expect(await reachesOutside()).toBe(true);
  }, 60_000);

  it('refuses a connect whose rules cannot be put in place, and starts no openvpn', async () => {
    // The engine's own check, without a namespace: an nft that does not exist.
    const { Engine } = await import('../src/engine');
    const engine = new Engine({ nftPath: '/nonexistent/nft', log: () => undefined });
    await expect(engine.connect(connectArgs(true))).rejects.toThrow(/kill switch cannot be put in place/);
    expect(engine.stage).toBe('error');
    expect(engine.reason).toBe('engine_unavailable');
    expect(engine.child).toBeNull();
  });
});
