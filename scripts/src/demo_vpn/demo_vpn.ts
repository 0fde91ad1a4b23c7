/**
 * A real OpenVPN server in a network namespace of its own, for development and tests.
 * It pushes only a host route to its test address: never a default route, never DNS, so a
 * client tunnel to it cannot take over the machine's traffic.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { scrambleCredential } from '../../../backend/src/catalogue';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { VpnServerJson } from '../../../backend/src/protocol';
import { findProgram } from '../../../engine-host/src/find_program';
import { run } from './host_tools';
import { keptPki, makePki } from './pki';
import { claimFixedSlot, claimSlot, cleanStaleSlot, removeSlotLinks, type SlotRecord } from './slots';

/** Thrown when the machine cannot host the demo server; its message is one line saying why. */
export class DemoVpnUnavailable extends Error {
  override readonly name = 'DemoVpnUnavailable';
}

export interface DemoVpn {
  nsName: string;
  /** The server's address on the veth link, reachable from this machine. */
  serverAddress: string;
  serverPort: number;
  /** An address inside the namespace: via the veth without a tunnel, via the tunnel when connected. */
  testAddress: string;
  /** Where the client tunnel's addresses come from (a /24). */
  tunnelNetwork: string;
  catalogueEntry: VpnServerJson;
  username: string;
  password: string;
  /** The server's end of the veth link, inside the namespace (a test may take it down and up). */
  serverLink: string;
  /** The slot whose address ranges it holds. */
  slot: number;
  /** Starts a program inside the namespace in its own process group; close() ends it. */
  execInNamespace(cmd: string, args: string[], opts?: SpawnOptions): ChildProcess;
  /** Idempotent; removes processes, namespace, routes and files. */
  close(): Promise<void>;
}

export interface DemoVpnOptions {
  port?: number;
  log?: (line: string) => void;
  /** Marks the slot as held by the `up` command. */
  cli?: boolean;
  /**
   * Lines added to the server's configuration, given the slot's addresses (tests that need the
   * server to push more, e.g. `push "route …"`). Never a default route or DNS.
   */
  extraServerConfig?: (net: { serverAddress: string; hostAddress: string; testAddress: string; slot: number }) => string[];
  /**
   * This slot and no other (its addresses stay the same from one start to the next); fails when
   * another live owner holds it. Any free one of the shared range by default.
   */
  slot?: number;
  /**
   * A folder of this user's, mode 0700, where the keys are kept and taken again at the next start,
   * so that the catalogue entry, CA and all, stays the same. A throwaway set by default.
   */
  pkiDir?: string;
  /** The user name and password the server accepts; drawn at random by default. */
  credentials?: { username: string; password: string };
  /** The catalogue entry's own members; "Demo <slot>" from the Netherlands, first group, by default. */
  entry?: Partial<Pick<VpnServerJson, 'id' | 'serverName' | 'flag_url' | 'isFree'>>;
  /** More addresses for the namespace's loopback, each a /32 (a service that every server shares). */
  loopbackAddresses?: string[];
}

/** The credential form the app's `decrypt` undoes, the same as the backend serves. */
export const scramble = scrambleCredential;

interface Tools {
  ip: string;
  openvpn: string;
  openssl: string;
}

function requireTools(): Tools {
  if (process.platform !== 'linux') throw new DemoVpnUnavailable('demo VPN unavailable: needs Linux network namespaces');
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    throw new DemoVpnUnavailable('demo VPN unavailable: needs root to create a network namespace and run openvpn');
  }
  const openvpn = findProgram('openvpn');
  if (!openvpn) throw new DemoVpnUnavailable('demo VPN unavailable: openvpn is not installed (apt-get install openvpn)');
  const ip = findProgram('ip');
  if (!ip) throw new DemoVpnUnavailable('demo VPN unavailable: ip is not installed (apt-get install iproute2)');
  const openssl = findProgram('openssl');
  if (!openssl) throw new DemoVpnUnavailable('demo VPN unavailable: openssl is not installed');
  return { ip, openvpn, openssl };
}

/** Null when the demo server can run here, else the one-line reason. */
export function demoVpnUnavailableReason(): string | null {
  try {
    requireTools();
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

let counter = 0;

function waitForReady(child: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let tail: string[] = [];
    let buf = '';
    const done = (err?: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      // Keep draining: a full pipe would stall the server.
      child.stdout?.resume();
      if (err) reject(err);
      else resolve();
    };
    const onData = (d: Buffer) => {
      buf += d.toString('utf8');
      const lines = buf.split('\n');
      buf = lines.pop() ?? '';
      tail = [...tail, ...lines].slice(-5);
      if (lines.some((l) => l.includes('Initialization Sequence Completed'))) done();
    };
    const onExit = (code: number | null, sig: string | null) =>
      done(new Error(`demo server exited (${code ?? sig}) before it was ready: ${tail.join(' | ')}`));
    const timer = setTimeout(() => done(new Error('demo server not ready in time')), timeoutMs);
    child.stdout?.on('data', onData);
    child.on('exit', onExit);
  });
}

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

export async function startDemoVpn(opts: DemoVpnOptions = {}): Promise<DemoVpn> {
  const tools = requireTools();
  const log = opts.log ?? (() => {});
  const port = opts.port ?? 1194;
  const workDir = mkdtempSync(join(tmpdir(), 'tarvelo-demo-vpn-'));
  const n = ++counter;
  let claimed: SlotRecord;
  try {
    const make = (slot: number): SlotRecord => ({ slot, pid: process.pid, nsName: `tvd-${process.pid}-${n}`, workDir, ...(opts.cli ? { cli: true } : {}) });
    claimed = opts.slot === undefined ? claimSlot(make, tools.ip) : claimFixedSlot(opts.slot, make, tools.ip);
  } catch (e) {
    rmSync(workDir, { recursive: true, force: true });
    throw e;
  }
  const rec = claimed;
  const N = rec.slot;
  const nsName = rec.nsName;
  const tag = `${N}${process.pid.toString(36)}`;
  const hostVeth = `tv${tag}h`.slice(0, 15);
  const nsVeth = `tv${tag}s`.slice(0, 15);
  const hostAddress = `10.213.${N}.1`;
  const serverAddress = `10.213.${N}.2`;
  const testAddress = `10.215.${N}.1`;
  const tunnelNetwork = `10.214.${N}.0`;
  const children = new Set<ChildProcess>();
  let server: ChildProcess | null = null;

  const cleanupSync = () => {
    for (const c of children) if (c.pid !== undefined && c.exitCode === null && c.signalCode === null) killGroup(c.pid, 'SIGKILL');
    if (server?.pid !== undefined && server.exitCode === null && server.signalCode === null) killGroup(server.pid, 'SIGKILL');
    cleanStaleSlot(rec, tools.ip);
  };
  process.on('exit', cleanupSync);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      const waits: Promise<void>[] = [];
      for (const c of [...children, ...(server ? [server] : [])]) {
        if (c.pid === undefined || c.exitCode !== null || c.signalCode !== null) continue;
        const pid = c.pid;
        waits.push(
          new Promise<void>((resolve) => {
            const t = setTimeout(() => {
              killGroup(pid, 'SIGKILL');
            }, 2000);
            c.once('exit', () => {
              clearTimeout(t);
              resolve();
            });
            killGroup(pid, 'SIGTERM');
          }),
        );
      }
      await Promise.all(waits);
      cleanStaleSlot(rec, tools.ip);
      process.off('exit', cleanupSync);
      log(`demo-vpn: removed ${nsName}`);
    })();
    return closing;
  };

  try {
    const ip = (...args: string[]) => run(tools.ip, args);
    // A namespace of an earlier owner of this slot may still be on its way out.
    removeSlotLinks(N, tools.ip);
    await ip('netns', 'add', nsName);
    await ip('link', 'add', hostVeth, 'type', 'veth', 'peer', 'name', nsVeth, 'netns', nsName);
    await ip('addr', 'add', `${hostAddress}/30`, 'dev', hostVeth);
    await ip('link', 'set', hostVeth, 'up');
    await ip('-n', nsName, 'addr', 'add', `${serverAddress}/30`, 'dev', nsVeth);
    await ip('-n', nsName, 'link', 'set', nsVeth, 'up');
    await ip('-n', nsName, 'link', 'set', 'lo', 'up');
    await ip('-n', nsName, 'addr', 'add', `${testAddress}/32`, 'dev', 'lo');
    for (const a of opts.loopbackAddresses ?? []) await ip('-n', nsName, 'addr', 'add', `${a}/32`, 'dev', 'lo');
    // A /24 via the veth, so the /32 the tunnel pushes is more specific and wins while connected.
    await ip('route', 'add', `10.215.${N}.0/24`, 'via', serverAddress, 'dev', hostVeth);

    // Kept keys carry one name for every server made from them; a throwaway set names its slot.
    const serverCn = opts.pkiDir === undefined ? `tarvelo-demo-${N}` : 'tarvelo-demo-site';
    const pki = opts.pkiDir === undefined ? await makePki(workDir, tools.openssl, tools.openvpn, serverCn) : await keptPki(opts.pkiDir, tools.openssl, tools.openvpn, serverCn);
    const username = opts.credentials?.username ?? `demo${randomBytes(3).toString('hex')}`;
    const password = opts.credentials?.password ?? randomBytes(12).toString('base64url');
    const credsPath = join(workDir, 'creds');
    await writeFile(credsPath, `${username}\n${password}\n`, { mode: 0o600 });
    const verifyPath = join(workDir, 'verify.sh');
    // openvpn writes "user\npass\n" to the file it names: compare it byte for byte.
    await writeFile(verifyPath, `#!/bin/sh\nexec cmp -s -- "$1" "${credsPath}"\n`, { mode: 0o700 });
    await chmod(verifyPath, 0o700);
    const serverConf = [
      'dev tun',
      'proto udp',
      `local ${serverAddress}`,
      `port ${port}`,
      'topology subnet',
      `server ${tunnelNetwork} 255.255.255.0`,
      `ca ${pki.caCertPath}`,
      `cert ${pki.serverCertPath}`,
      `key ${pki.serverKeyPath}`,
      'dh none',
      `tls-crypt ${pki.tlsCryptPath}`,
      'verify-client-cert none',
      'username-as-common-name',
      // No duplicate-cn: a new session of the same user replaces the old one and frees its address,
      // so a client that quits without notice cannot drain the pool during fast connect cycles.
      'script-security 2',
      `auth-user-pass-verify ${verifyPath} via-file`,
      `tmp-dir ${workDir}`,
      `push "route ${testAddress} 255.255.255.255"`,
      'keepalive 10 60',
      // Test suites connect many times in a row; the default would throttle them.
      'connect-freq-initial 10000 10',
      'verb 3',
      ...(opts.extraServerConfig?.({ serverAddress, hostAddress, testAddress, slot: N }) ?? []),
      '',
    ].join('\n');
    const confPath = join(workDir, 'server.conf');
    await writeFile(confPath, serverConf, { mode: 0o600 });

    server = spawn(tools.ip, ['netns', 'exec', nsName, tools.openvpn, '--config', confPath], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    server.stderr?.resume();
    // For diagnosing the server: TARVELO_DEMO_VPN_LOG=<file> copies its log there; it names the demo user, never the password.
    if (process.env.TARVELO_DEMO_VPN_LOG) {
      const { createWriteStream } = await import('node:fs');
      const out = createWriteStream(process.env.TARVELO_DEMO_VPN_LOG);
      server.stdout?.pipe(out);
    }
    server.on('error', () => {});
    await waitForReady(server, 15_000);

    const [ca, tc] = await Promise.all([readFile(pki.caCertPath, 'utf8'), readFile(pki.tlsCryptPath, 'utf8')]);
    const ovpnConfiguration = [
      'client',
      'dev tun',
      'proto udp',
      `remote ${serverAddress} ${port}`,
      'nobind',
      'remote-cert-tls server',
      `verify-x509-name ${serverCn} name`,
      'auth-user-pass',
      'pull-filter ignore redirect-gateway',
      'pull-filter ignore dhcp-option',
      '<ca>',
      ca.trim(),
      '</ca>',
      '<tls-crypt>',
      tc.trim(),
      '</tls-crypt>',
      '',
    ].join('\n');
    const catalogueEntry: VpnServerJson = {
      id: opts.entry?.id ?? `demo-${N}`,
      serverName: opts.entry?.serverName ?? `Demo ${N}`,
      server: serverAddress,
      flag_url: opts.entry?.flag_url ?? 'nl',
      ovpnConfiguration,
      vpnUserName: scramble(username),
      vpnPassword: scramble(password),
      isFree: opts.entry?.isFree ?? '0',
    };
    log(`demo-vpn: ${nsName} up, server ${serverAddress}:${port}, test address ${testAddress}`);

    return {
      nsName,
      serverAddress,
      serverPort: port,
      testAddress,
      tunnelNetwork,
      catalogueEntry,
      username,
      password,
      serverLink: nsVeth,
      slot: N,
      execInNamespace(cmd, args, spawnOpts = {}) {
        if (closing) throw new Error('demo VPN is closed');
        const child = spawn(tools.ip, ['netns', 'exec', nsName, cmd, ...args], { stdio: 'pipe', ...spawnOpts, detached: true });
        children.add(child);
        child.on('exit', () => children.delete(child));
        return child;
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
