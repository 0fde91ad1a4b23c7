/**
 * The kill switch: while a connection that asked for it is wanted, nothing leaves this network
 * namespace outside the tunnel, including while openvpn starts over between a dropped tunnel and
 * its reconnection. One nftables table of the engine host's own (named after its pid, so that it
 * never touches another program's rules or another engine host's) with an output chain that lets
 * through only loopback, the engine's tun devices and the VPN server's addresses, and drops the
 * rest, IPv6 included. The table goes when the stage is back at disconnected, when the host exits,
 * and, after a host that was killed, at the next host's start.
 */
import { execFile, execFileSync } from 'node:child_process';
import { isIPv4 } from 'node:net';
import { findProgram } from './find_program';

const TABLE_PREFIX = 'tarvelo_ks_';

export class KillSwitchError extends Error {
  override readonly name = 'KillSwitchError';
}

function nft(path: string, args: string[], stdin?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(path, args, { timeout: 10_000 }, (err, stdout, stderr) => {
      if (err) reject(new KillSwitchError(`nft ${args[0] ?? ''} failed: ${String(stderr).trim().split('\n')[0] || err.message}`));
      else resolve(String(stdout));
    });
    if (stdin !== undefined) child.stdin?.end(stdin);
  });
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface KillSwitchOptions {
  /** The nft program; looked up on the PATH by default. */
  nftPath?: string;
  /** The start of every tun device name the engine gives openvpn (openvpn_args.ts). */
  tunPrefix: string;
  log?: (line: string) => void;
}

/** The rules, written from checked values only: addresses are IPv4 literals, the prefix is the engine's own. */
export function killSwitchRules(table: string, tunPrefix: string, servers: readonly string[]): string {
  if (!/^[a-z0-9_]+$/.test(table) || !/^[a-z0-9]+$/.test(tunPrefix)) throw new KillSwitchError('kill switch names must be plain');
  const addresses = servers.filter((a) => isIPv4(a));
  return [
    // Added, then deleted and written anew in one transaction: the rules never lapse in between.
    `table inet ${table} {}`,
    `delete table inet ${table}`,
    `table inet ${table} {`,
    '  chain output {',
    // Ahead of the usual filter chains; a drop in any base chain is final whatever the others say.
    '    type filter hook output priority filter - 10; policy drop;',
    '    oifname "lo" accept',
    `    oifname "${tunPrefix}*" accept`,
    ...(addresses.length > 0 ? [`    ip daddr { ${addresses.join(', ')} } accept`] : []),
    // Programs learn at once that their packet will not go, instead of waiting for a time-out.
    '    meta l4proto tcp reject with tcp reset',
    '    reject with icmpx type admin-prohibited',
    '  }',
    '}',
    '',
  ].join('\n');
}

export class KillSwitch {
  readonly table = `${TABLE_PREFIX}${process.pid}`;
  private readonly nftPath: string | null;
  private readonly log: (line: string) => void;
  private engaged = false;
  private ops: Promise<unknown> = Promise.resolve();
  private readonly onExit = (): void => this.releaseSync();

  constructor(private readonly opts: KillSwitchOptions) {
    this.nftPath = opts.nftPath ?? findProgram('nft');
    this.log = opts.log ?? ((line) => console.error(line));
  }

  /** Whether the rules are in place. */
  get active(): boolean {
    return this.engaged;
  }

  /**
   * Puts the rules in place, or replaces them with rules for these servers; rejects (and leaves
   * the earlier rules, if any, as they were) when nftables cannot: the caller must not go on
   * without the protection the user asked for.
   */
  engage(servers: readonly string[]): Promise<void> {
    return this.serial(async () => {
      if (this.nftPath === null) throw new KillSwitchError('nft is not installed (apt-get install nftables)');
      await nft(this.nftPath, ['-f', '-'], killSwitchRules(this.table, this.opts.tunPrefix, servers));
      if (!this.engaged) process.on('exit', this.onExit);
      this.engaged = true;
      this.log(`engine: kill switch on for ${servers.filter((a) => isIPv4(a)).length} server address(es)`);
    });
  }

  /** Takes the rules away; does nothing when there are none. */
  release(): Promise<void> {
    return this.serial(async () => {
      if (!this.engaged || this.nftPath === null) return;
      await nft(this.nftPath, ['delete', 'table', 'inet', this.table]).catch((e: unknown) => {
        // Already gone (someone flushed the ruleset) is as good as removed.
        if (!/No such file|does not exist/i.test((e as Error).message)) throw e;
      });
      this.engaged = false;
      process.off('exit', this.onExit);
      this.log('engine: kill switch off');
    });
  }

  /** For the process's exit, when nothing asynchronous runs any more. */
  releaseSync(): void {
    if (!this.engaged || this.nftPath === null) return;
    try {
      execFileSync(this.nftPath, ['delete', 'table', 'inet', this.table], { stdio: 'ignore', timeout: 5000 });
    } catch {
      // already gone
    }
    this.engaged = false;
  }

  /** Removes the tables that engine hosts which are gone (killed, crashed) left in this namespace. */
  static async sweep(nftPath = findProgram('nft'), log: (line: string) => void = () => undefined): Promise<void> {
    if (nftPath === null) return;
    let listing: string;
    try {
      listing = await nft(nftPath, ['list', 'tables', 'inet']);
    } catch {
      return;
    }
    for (const m of listing.matchAll(new RegExp(`^table inet (${TABLE_PREFIX}(\\d+))$`, 'gm'))) {
      const pid = Number(m[2]);
      if (pid === process.pid || pidAlive(pid)) continue;
      await nft(nftPath, ['delete', 'table', 'inet', m[1]!]).then(
        () => log(`engine: removed the kill switch rules of engine host ${pid}, which is gone`),
        () => undefined,
      );
    }
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.ops.then(op, op);
    this.ops = run.catch(() => undefined);
    return run;
  }
}
