import { createServer, type Socket } from 'node:net';
import { LineSplitter, parseMgmtLine, type MgmtEvent } from './mgmt_parser';

type Notification = Exclude<MgmtEvent, { kind: 'success' | 'error' | 'end' | 'line' }>;

interface Pending {
  block: boolean;
  lines: string[];
  resolve: (lines: string[]) => void;
  reject: (e: Error) => void;
}

export class MgmtCommandError extends Error {
  override readonly name = 'MgmtCommandError';
}

/**
 * One management session over a unix socket. Replies carry no id, but openvpn reads commands and
 * answers them one at a time, in order: so commands go out at once (those of one tick in one write)
 * and each reply answers the oldest command still unanswered. A line stays far below openvpn's
 * 1024-byte command buffer (parameters are capped at 256 bytes), so no line is ever cut in two and
 * answered twice. Commands are never logged: some carry credentials.
 */
export class ManagementClient {
  private socket: Socket | null = null;
  /** Sent and not yet answered, oldest first. */
  private readonly unanswered: Pending[] = [];
  private corked = false;
  private closed = false;

  constructor(
    private readonly onNotification: (e: Notification, receivedAt: number) => void,
    private readonly onClose: () => void,
  ) {}

  /**
   * openvpn connects to the engine (`--management-client`), not the other way round: its
   * management ends openvpn with SIGTERM when this connection drops, the engine host's death
   * included, so no root tunnel outlives the engine. Listens on `path` (in a folder only the engine
   * can enter) before this returns, so the child can be started right after; resolves on the first
   * connection, after which nothing more is accepted and the socket file is gone. Rejects when
   * `ended` settles first (openvpn exited) or the time runs out.
   */
  accept(path: string, ended: Promise<unknown>, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const server = createServer();
      let settled = false;
      const finish = (err: Error | null, socket?: Socket) => {
        if (settled) {
          socket?.destroy();
          return;
        }
        settled = true;
        clearTimeout(timer);
        // Closing the listener removes its file: nobody else can connect in openvpn's place later.
        server.close();
        if (!err && socket && !this.closed) {
          this.use(socket);
          resolve();
          return;
        }
        socket?.destroy();
        reject(err ?? new Error('management client closed'));
      };
      const timer = setTimeout(() => finish(new Error('openvpn did not connect to its management socket in time')), timeoutMs);
      server.on('connection', (socket: Socket) => finish(null, socket));
      server.on('error', (e: NodeJS.ErrnoException) => finish(new Error(`management socket: ${e.code ?? e.message}`)));
      const gone = () => finish(new Error('openvpn ended before it connected'));
      ended.then(gone, gone);
      server.listen(path);
    });
  }

  private use(socket: Socket): void {
    this.socket = socket;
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
    const p = this.unanswered[0];
    switch (ev.kind) {
      case 'success':
      case 'error':
        if (p && !p.block) {
          this.unanswered.shift();
          if (ev.kind === 'success') p.resolve([ev.text]);
          else p.reject(new MgmtCommandError(ev.text));
        } else if (p && ev.kind === 'error') {
          // A block command can still fail with a single ERROR line.
          this.unanswered.shift();
          p.reject(new MgmtCommandError(ev.text));
        }
        return;
      case 'end':
        if (p?.block) {
          this.unanswered.shift();
          p.resolve(p.lines);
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
      const socket = this.socket;
      this.unanswered.push({ block, lines: [], resolve, reject });
      if (!this.corked) {
        this.corked = true;
        socket.cork();
        process.nextTick(() => {
          this.corked = false;
          socket.uncork();
        });
      }
      socket.write(command + '\n');
    });
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    const err = new Error('management session closed');
    for (const p of this.unanswered.splice(0)) p.reject(err);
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
