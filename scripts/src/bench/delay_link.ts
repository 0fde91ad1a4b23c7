/**
 * A client namespace joined to the demo server's namespace by a link with a real round trip. This
 * kernel has no netem, so the delay comes from vde: in a third namespace, one bridge joins the
 * client's veth to tap A and another joins the server's veth to tap B; vde_switch serves tap A and
 * wirefilter carries every frame between the switch and tap B after the delay, both ways.
 *
 *   client ns  veth ─┐  delay ns: bridge C ─ tap A ═ vde_switch ═ wirefilter (-d) ═ tap B ─ bridge S  ┌─ veth  demo ns
 *
 * The host's routes are untouched: the client side gets 10.216.N.1 and a host route to the demo
 * server; the demo namespace gets 10.216.N.2 on its new veth. Everything goes with close().
 */
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findProgram } from '../../../engine-host/src/find_program';
import { pidAlive, run } from '../demo_vpn/host_tools';
import { Skip } from './report';

export interface DelayLink {
  /** The client namespace: run the clients here. */
  clientNs: string;
  /** Round trip measured with ping across the link, in ms. */
  rttMs: number;
  close(): Promise<void>;
}

export interface DelayTools {
  ip: string;
  vdeSwitch: string;
  wirefilter: string;
  ping: string;
}

const NS_PREFIX = 'tvb-';

/** The programs the link needs, or Skip naming the missing one. */
export function delayTools(): DelayTools {
  const need = (name: string, pkg: string) => {
    const p = findProgram(name);
    if (!p) throw new Skip(`${name} is not installed (apt-get install ${pkg})`);
    return p;
  };
  return {
    ip: need('ip', 'iproute2'),
    vdeSwitch: need('vde_switch', 'vde-switch'),
    wirefilter: need('wirefilter', 'vde-wirefilter'),
    ping: need('ping', 'iputils-ping'),
  };
}

function killNamespace(ip: string, ns: string): void {
  try {
    const pids = execFileSync(ip, ['netns', 'pids', ns], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    for (const p of pids.split('\n').map(Number).filter((n) => n > 1)) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  } catch {
    // no such namespace
  }
  try {
    execFileSync(ip, ['netns', 'del', ns], { stdio: 'ignore' });
  } catch {
    // already gone
  }
}

/** Namespaces an earlier bench left when it was killed: their owner's pid is in the name. */
function removeStale(ip: string): void {
  let names: string[] = [];
  try {
    names = execFileSync(ip, ['netns', 'list'], { encoding: 'utf8' }).split('\n').map((l) => l.split(' ')[0] ?? '');
  } catch {
    return;
  }
  for (const ns of names) {
    const m = /^tvb-[cd]-(\d+)$/.exec(ns);
    if (m && Number(m[1]) !== process.pid && !pidAlive(Number(m[1]))) killNamespace(ip, ns);
  }
}

function mac(ip: string, ns: string, dev: string): string {
  const out = execFileSync(ip, ['-n', ns, '-j', 'link', 'show', dev], { encoding: 'utf8' });
  const address = (JSON.parse(out) as Array<{ address?: string }>)[0]?.address;
  if (!address) throw new Error(`no address on ${dev}`);
  return address;
}

async function waitForFile(path: string, ms: number): Promise<string> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      const text = readFileSync(path, 'utf8').trim();
      if (text !== '') return text;
    } catch {
      // not yet
    }
    if (Date.now() > until) throw new Error(`${path} did not appear`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Joins a new client namespace to `serverNs` with `oneWayMs` of delay each way, routed to
 * `serverAddress`. `slot` picks 10.216.slot.0/24 (the demo server's slot is unique on the machine).
 */
export async function startDelayLink(opts: { serverNs: string; serverAddress: string; slot: number; oneWayMs: number }): Promise<DelayLink> {
  const tools = delayTools();
  removeStale(tools.ip);
  const clientNs = `${NS_PREFIX}c-${process.pid}`;
  const delayNs = `${NS_PREFIX}d-${process.pid}`;
  const serverDev = `tvbs${process.pid}`.slice(0, 15);
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-vde-'));
  const ip = (...args: string[]) => run(tools.ip, args);
  const net = `10.216.${opts.slot}`;
  let closed = false;
  // Also on an exit without close() (Ctrl+C): the namespaces and their processes go with this process.
  const cleanupSync = () => {
    killNamespace(tools.ip, delayNs);
    killNamespace(tools.ip, clientNs);
    try {
      // Deleting one end removes the pair, also when the namespace lingers.
      execFileSync(tools.ip, ['-n', opts.serverNs, 'link', 'del', serverDev], { stdio: 'ignore' });
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', cleanupSync);
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    process.off('exit', cleanupSync);
    cleanupSync();
  };
  try {
    await ip('netns', 'add', clientNs);
    await ip('netns', 'add', delayNs);
    for (const ns of [clientNs, delayNs]) await ip('-n', ns, 'link', 'set', 'lo', 'up');
    // The two veths, each with one end in the delay namespace.
    await ip('-n', delayNs, 'link', 'add', 'dc', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', clientNs);
    await ip('-n', delayNs, 'link', 'add', 'ds', 'type', 'veth', 'peer', 'name', serverDev, 'netns', opts.serverNs);
    for (const [br, tap, veth] of [['brc', 'tapa', 'dc'], ['brs', 'tapb', 'ds']] as const) {
      await ip('-n', delayNs, 'link', 'add', br, 'type', 'bridge');
      await ip('-n', delayNs, 'tuntap', 'add', 'dev', tap, 'mode', 'tap');
      await ip('-n', delayNs, 'link', 'set', tap, 'master', br);
      await ip('-n', delayNs, 'link', 'set', veth, 'master', br);
      for (const dev of [br, tap, veth]) await ip('-n', delayNs, 'link', 'set', dev, 'up');
    }
    await ip('-n', clientNs, 'addr', 'add', `${net}.1/24`, 'dev', 'eth0');
    await ip('-n', clientNs, 'link', 'set', 'eth0', 'up');
    await ip('-n', clientNs, 'route', 'add', `${opts.serverAddress}/32`, 'via', `${net}.2`);
    await ip('-n', opts.serverNs, 'addr', 'add', `${net}.2/24`, 'dev', serverDev);
    await ip('-n', opts.serverNs, 'link', 'set', serverDev, 'up');
    // Static neighbours: no ARP round trip inside a measured connect.
    await ip('-n', clientNs, 'neigh', 'replace', `${net}.2`, 'lladdr', mac(tools.ip, opts.serverNs, serverDev), 'dev', 'eth0', 'nud', 'permanent');
    await ip('-n', opts.serverNs, 'neigh', 'replace', `${net}.1`, 'lladdr', mac(tools.ip, clientNs, 'eth0'), 'dev', serverDev, 'nud', 'permanent');

    const sock = join(dir, 'switch');
    const pidFile = join(dir, 'switch.pid');
    await run(tools.ip, ['netns', 'exec', delayNs, tools.vdeSwitch, '--daemon', '--hub', '--tap', 'tapa', '--sock', sock, '--pidfile', pidFile]);
    await waitForFile(pidFile, 5000);
    // wirefilter reads commands from its stdin: a pipe that never ends keeps it running. Not through
    // dpipe, which damages packets. Paths go in as arguments, never into the shell text.
    const logFd = openSync(join(dir, 'wirefilter.log'), 'a');
    const wf = spawn(
      tools.ip,
      ['netns', 'exec', delayNs, 'sh', '-c', 'sleep infinity | "$0" -v "$1" -d "$2"', tools.wirefilter, `${sock}:tap://tapb`, String(opts.oneWayMs)],
      { detached: true, stdio: ['ignore', logFd, logFd] },
    );
    closeSync(logFd);
    wf.on('error', () => {});
    wf.unref();
    const rttMs = await measureRtt(tools, clientNs, opts.serverAddress);
    return { clientNs, rttMs, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The median round trip of a few pings, once the link answers at all. */
async function measureRtt(tools: DelayTools, ns: string, address: string): Promise<number> {
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      const { stdout } = await run(tools.ip, ['netns', 'exec', ns, tools.ping, '-n', '-c', '5', '-i', '0.2', '-W', '2', address], 15_000);
      const times = [...stdout.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1])).sort((a, b) => a - b);
      if (times.length >= 3) return times[Math.floor(times.length / 2)] as number;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`no ping answer across the delayed link to ${address}`);
  }
}
