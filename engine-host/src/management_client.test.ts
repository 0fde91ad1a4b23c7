/**
 * The management client against the real openvpn, held at its management hold (no tunnel, no
 * network I/O before the hold is released): openvpn connects to the client's socket, and commands
 * sent together are each answered by their own reply.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CA_CERT } from '../test/pki_fixture';
import { findProgram } from './find_program';
import { ManagementClient, MgmtCommandError } from './management_client';
import type { MgmtEvent } from './mgmt_parser';
import { openvpnArgs } from './openvpn_args';

/**
 * Null when openvpn is not installed; the suite is then skipped and its title says why.
 */
const openvpn = findProgram('openvpn');
const PROFILE = `client\ndev tun\nproto udp\nremote 127.0.0.1 1\nauth-user-pass\n<ca>\n${CA_CERT}\n</ca>\n`;

describe.skipIf(!openvpn)(`management client${openvpn ? '' : ' (skipped: openvpn missing)'}`, () => {
  let dir = '';
  let child: ChildProcess | null = null;
  afterEach(() => {
    child?.kill('SIGKILL');
    child = null;
    rmSync(dir, { recursive: true, force: true });
  });

  /** openvpn with the engine's command line for `config`, and a client waiting for it. */
  function start(config: string) {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-mgmt-test-'));
    const sock = join(dir, 'mgmt.sock');
    const seen: MgmtEvent[] = [];
    let closed!: () => void;
    const sessionClosed = new Promise<void>((r) => (closed = r));
    // sessionClosed resolves through the client's close callback, separately from the process's
    // exit, so a test can wait for both.
    const mgmt = new ManagementClient((ev) => seen.push(ev), () => closed());
    const proc = spawn(openvpn as string, openvpnArgs({ socket: sock, managementClient: true, tunDevice: 'tvmgmt0', serverPollTimeoutS: 2, credentials: true, ignorePushed: [] }), {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child = proc;
    proc.stdin.end(config);
    // Also serves as the `ended` promise of accept, so an early exit rejects the wait without
    // using up its ten seconds.
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    return { mgmt, seen, sock, exited, sessionClosed, attached: mgmt.accept(sock, exited, 10_000) };
  }

  it('takes openvpn’s connection, leaves no socket file to connect to, and matches replies sent together', async () => {
    const { mgmt, seen, sock, attached, exited, sessionClosed } = start(PROFILE);
    await attached;
    expect(existsSync(sock)).toBe(false);
    const hold = () => seen.some((e) => e.kind === 'hold');
    // The hold notice arrives some time after the connection, so this polls for up to about two
    // seconds (200 times 10 ms).
    for (let i = 0; i < 200 && !hold(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(hold()).toBe(true);
    // One tick, one write: every reply must land on its own command.
    const replies = await Promise.allSettled([
      mgmt.command('pid'),
      mgmt.command('version', true),
      mgmt.command('state on'),
      mgmt.command('hold'),
      mgmt.command('username "Auth" "nobody asked"'),
      mgmt.command('state', true),
      mgmt.command('bytecount 1'),
      mgmt.command('pid'),
    ]);
    // Gives the reply lines of a command that succeeded or the error of one that was refused.
    // allSettled keeps the order of the commands, so index 4 is the username command, whose
    // refusal would have made Promise.all reject.
    const value = (i: number) => (replies[i]?.status === 'fulfilled' ? replies[i].value : replies[i]?.reason);
    expect(value(0)).toEqual([`pid=${child?.pid}`]);
    expect((value(1) as string[]).join('\n')).toMatch(/Management Version: \d+/);
    expect(value(2)).toEqual(['real-time state notification set to ON']);
    expect(value(3)).toEqual(['hold=1']);
    // The refusal sits in the middle on purpose: it must use up one place in the queue, or the
    // replies after it would land on the wrong commands.
    expect(value(4)).toBeInstanceOf(MgmtCommandError);
    expect(value(5)).toHaveLength(1);
    expect((value(5) as string[])[0]).toMatch(/^\d+,/);
    expect(value(6)).toEqual(['bytecount interval changed']);
    // The same command as at index 0, now last. A reply lost or counted twice on the way would
    // shift this one.
    expect(value(7)).toEqual([`pid=${child?.pid}`]);
    await mgmt.command('signal SIGTERM');
    // The process's exit and the socket's close may come in either order, so both are awaited
    // before the closed state is checked.
    await Promise.all([exited, sessionClosed]);
    expect(mgmt.attached).toBe(false);
    await expect(mgmt.command('pid')).rejects.toThrow(/closed/);
  });

  it('gives up when openvpn ends before it connects', async () => {
    // openvpn rejects the unknown option while reading its configuration and exits without
    // connecting, which settles `ended` first.
    const { attached } = start(PROFILE + 'no-such-option\n');
    await expect(attached).rejects.toThrow(/ended before it connected/);
  });
});
