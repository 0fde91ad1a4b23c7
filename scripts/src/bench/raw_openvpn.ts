/**
 * The raw openvpn client the engine is compared with: the same profile and management options as
 * the engine gives openvpn, driven by the least code that can do it, every step timestamped.
 * Also the plain form (credentials from a file, no management) as a reference.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, watch, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Step } from './report';

export interface RawProfile {
  config: string;
  username: string;
  password: string;
}

export interface RawOptions {
  openvpn: string;
  /** A program and its arguments that openvpn runs under, such as setpriv with a parent-death signal. */
  wrapper?: string[];
  /** Send each management command only once the previous one is answered (as the engine does). */
  serial?: boolean;
  /** Also ask for a byte count every second, as the engine does. */
  bytecount?: boolean;
  timeoutMs?: number;
}

let tunCounter = 0;
const tunName = () => `tvb${process.pid % 10000}n${(tunCounter = (tunCounter + 1) % 1000)}`;

/** A management session that sends commands in order and resolves each with its one-line reply. */
class Mgmt {
  private buf = '';
  private readonly waiting: Array<(line: string) => void> = [];
  private readonly queue: string[] = [];

  constructor(
    private readonly socket: Socket,
    private readonly serial: boolean,
    private readonly onNotification: (line: string, at: number) => void,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (d: Buffer) => {
      const at = performance.now();
      this.buf += d.toString('utf8');
      const lines = this.buf.split('\n');
      this.buf = lines.pop() ?? '';
      for (const raw of lines) {
        const line = raw.replace(/\r$/, '');
        if (line.startsWith('>')) this.onNotification(line, at);
        else if (/^(SUCCESS|ERROR):/.test(line)) {
          this.waiting.shift()?.(line);
          if (this.serial) this.pump();
        }
      }
    });
    socket.on('error', () => {});
  }

  private pump(): void {
    const next = this.queue.shift();
    if (next !== undefined) this.socket.write(next + '\n');
  }

  /** Sends commands; resolves when the last one is answered. */
  send(...commands: string[]): Promise<string> {
    return new Promise((resolve) => {
      commands.forEach((c, i) => this.waiting.push(i === commands.length - 1 ? resolve : () => {}));
      if (this.serial) {
        const idle = this.queue.length === 0 && this.waiting.length === commands.length;
        this.queue.push(...commands);
        if (idle) this.pump();
      } else {
        this.socket.write(commands.map((c) => c + '\n').join(''));
      }
    });
  }
}

/** Connects as soon as openvpn has made its management socket. */
async function attach(path: string, dir: string, child: ChildProcess, until: number): Promise<Socket> {
  let wake: (() => void) | null = null;
  const watcher = watch(dir, () => wake?.());
  try {
    for (;;) {
      try {
        return await new Promise<Socket>((resolve, reject) => {
          const s = connect(path);
          s.once('connect', () => {
            s.off('error', reject);
            resolve(s);
          });
          s.once('error', reject);
        });
      } catch {
        if (child.exitCode !== null || performance.now() > until) throw new Error('openvpn made no management socket');
        await new Promise<void>((r) => {
          const t = setTimeout(r, 2);
          wake = () => {
            clearTimeout(t);
            r();
          };
        });
      }
    }
  } finally {
    watcher.close();
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((r) => {
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

/** One connect through the management interface; the steps end at CONNECTED. Leaves no process. */
export async function rawConnect(profile: RawProfile, opts: RawOptions): Promise<Step[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-raw-'));
  const sock = join(dir, 'mgmt.sock');
  const args = [
    '--config', 'stdin', '--dev-type', 'tun', '--dev', tunName(),
    '--management', sock, 'unix', '--management-hold', '--management-query-passwords',
    '--auth-user-pass', '--auth-nocache', '--auth-retry', 'none',
    '--script-security', '1', '--setenv', 'opt', 'dns-updown', 'disable', '--verb', '3',
  ];
  const [file, ...pre] = opts.wrapper ? [...opts.wrapper, opts.openvpn] : [opts.openvpn];
  const steps: Step[] = [];
  const t0 = performance.now();
  const mark = (name: string, at = performance.now()) => steps.push({ name, at: at - t0 });
  const until = t0 + (opts.timeoutMs ?? 30_000);
  const child = spawn(file as string, [...pre, ...args], { stdio: ['pipe', 'ignore', 'ignore'] });
  try {
    const exited = new Promise<never>((_, reject) => child.once('exit', (c) => reject(new Error(`raw openvpn exited (${c})`))));
    exited.catch(() => {});
    await Promise.race([new Promise<void>((r) => child.once('spawn', () => r())), exited]);
    mark('spawned');
    child.stdin!.end(profile.config);
    const socket = await attach(sock, dir, child, until);
    mark('management socket up');
    let mgmt!: Mgmt;
    const connected = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('raw openvpn: not connected in time')), until - performance.now());
      mgmt = new Mgmt(socket, opts.serial ?? false, (line, at) => {
        if (line.startsWith('>HOLD:')) {
          mark('hold', at);
          const cmds = ['state on', ...(opts.bytecount ? ['bytecount 1'] : []), 'hold release'];
          void mgmt.send(...cmds).then(() => mark('hold released'));
        } else if (line.startsWith(">PASSWORD:Need 'Auth'")) {
          mark('credentials asked', at);
          void mgmt.send(`username "Auth" ${quote(profile.username)}`, `password "Auth" ${quote(profile.password)}`).then(() => mark('credentials answered'));
        } else if (line.startsWith('>STATE:')) {
          const name = line.split(',')[1] ?? '';
          mark(`openvpn ${name.toLowerCase()}`, at);
          if (name === 'CONNECTED') {
            clearTimeout(timer);
            resolve();
          } else if (name === 'EXITING') reject(new Error('raw openvpn: exiting before connected'));
        } else if (line.startsWith('>PASSWORD:Verification Failed') || line.startsWith('>FATAL:')) {
          reject(new Error(`raw openvpn: ${line.slice(1, 40)}`));
        }
      });
    });
    await Promise.race([connected, exited]);
    socket.destroy();
    return steps;
  } finally {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** openvpn alone: credentials from a file, no management, until "Initialization Sequence Completed". */
export async function plainConnect(profile: RawProfile, openvpn: string, timeoutMs = 30_000): Promise<Step[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-raw-'));
  const auth = join(dir, 'auth');
  writeFileSync(auth, `${profile.username}\n${profile.password}\n`, { mode: 0o600 });
  const t0 = performance.now();
  const child = spawn(openvpn, ['--config', 'stdin', '--dev-type', 'tun', '--dev', tunName(), '--auth-user-pass', auth, '--auth-nocache', '--verb', '3'], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  child.stdin.end(profile.config);
  try {
    return await new Promise<Step[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('plain openvpn: not connected in time')), timeoutMs);
      let buf = '';
      child.stdout.on('data', (d: Buffer) => {
        const at = performance.now() - t0;
        buf += d.toString('utf8');
        if (buf.includes('Initialization Sequence Completed')) {
          clearTimeout(timer);
          resolve([{ name: 'initialization sequence completed', at }]);
        }
      });
      child.once('exit', (c) => reject(new Error(`plain openvpn exited (${c})`)));
    });
  } finally {
    child.stdout.resume();
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The management interface's quoting: backslash and double quote escaped, the whole in quotes. */
function quote(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
