import { watch, type FSWatcher } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { LineSplitter, parseMgmtLine, type MgmtEvent } from './mgmt_parser';

type Notification = Exclude<MgmtEvent, { kind: 'success' | 'error' | 'end' | 'line' }>;

interface Pending {
  command: string;
  block: boolean;
  lines: string[];
  resolve: (lines: string[]) => void;
  reject: (e: Error) => void;
}

export class MgmtCommandError extends Error {
  override readonly name = 'MgmtCommandError';
}

/**
 * One management session over a unix socket. Replies carry no id, so exactly one command is in
 * flight and the rest wait in order. Commands are never logged: some carry credentials.
 */
export class ManagementClient {
  private socket: Socket | null = null;
  private readonly queue: Pending[] = [];
  private inFlight: Pending | null = null;
  private closed = false;

  constructor(
    private readonly onNotification: (e: Notification, receivedAt: number) => void,
    private readonly onClose: () => void,
  ) {}

  /** Retries until openvpn has created the socket, `alive()` turns false, or the time runs out. */
  async attach(path: string, alive: () => boolean, timeoutMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    // The folder is watched so the attempt follows the socket's creation at once; the timer is a fallback.
    let wake: (() => void) | null = null;
    let watcher: FSWatcher | null = null;
    try {
      watcher = watch(dirname(path), () => wake?.());
      watcher.on('error', () => {});
    } catch {
      watcher = null;
    }
    try {
      for (;;) {
        if (this.closed) throw new Error('management client closed');
        try {
          this.socket = await new Promise<Socket>((resolve, reject) => {
            const s = connect(path);
            s.once('connect', () => {
              s.off('error', reject);
              resolve(s);
            });
            s.once('error', reject);
          });
          break;
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code;
          if ((code !== 'ENOENT' && code !== 'ECONNREFUSED') || !alive() || Date.now() > until) {
            throw new Error(`management socket not reachable: ${code ?? (e as Error).message}`);
          }
          await new Promise<void>((r) => {
            const t = setTimeout(r, code === 'ECONNREFUSED' ? 2 : 20);
            wake = () => {
              clearTimeout(t);
              r();
            };
          });
          wake = null;
        }
      }
    } finally {
      watcher?.close();
    }
    const socket = this.socket;
    const splitter = new LineSplitter();
    socket.setNoDelay(true);
    socket.on('data', (d: Buffer) => {
      const at = performance.now();
      for (const line of splitter.push(d.toString('utf8'))) this.onLine(line, at);
    });
    socket.on('error', () => {});
    socket.on('close', () => this.shutdown());
  }

  private onLine(line: string, at: number): void {
    const ev = parseMgmtLine(line);
    const p = this.inFlight;
    switch (ev.kind) {
      case 'success':
      case 'error':
        if (p && !p.block) {
          this.inFlight = null;
          if (ev.kind === 'success') p.resolve([ev.text]);
          else p.reject(new MgmtCommandError(ev.text));
          this.pump();
        } else if (p && ev.kind === 'error') {
          // A block command can still fail with a single ERROR line.
          this.inFlight = null;
          p.reject(new MgmtCommandError(ev.text));
          this.pump();
        }
        return;
      case 'end':
        if (p?.block) {
          this.inFlight = null;
          p.resolve(p.lines);
          this.pump();
        }
        return;
      case 'line':
        if (p?.block) p.lines.push(ev.text);
        return;
      default:
        this.onNotification(ev, at);
    }
  }

  /** Sends one command; `block` for commands answered by lines ending in END. */
  command(command: string, block = false): Promise<string[]> {
    return new Promise((resolve, reject) => {
      if (this.closed || !this.socket) {
        reject(new Error('management session closed'));
        return;
      }
      this.queue.push({ command, block, lines: [], resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    if (this.inFlight || !this.socket || this.closed) return;
    const next = this.queue.shift();
    if (!next) return;
    this.inFlight = next;
    this.socket.write(next.command + '\n');
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    const err = new Error('management session closed');
    this.inFlight?.reject(err);
    this.inFlight = null;
    for (const p of this.queue.splice(0)) p.reject(err);
    this.onClose();
  }

  get attached(): boolean {
    return this.socket !== null && !this.closed;
  }

  close(): void {
    this.socket?.destroy();
    this.shutdown();
  }
}
