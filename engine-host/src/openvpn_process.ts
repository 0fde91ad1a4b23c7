import { spawn, type ChildProcess } from 'node:child_process';
import { LineSplitter } from './mgmt_parser';

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** openvpn ended other than with exit code 0; names the code or the signal. */
export class OpenVpnExitError extends Error {
  override readonly name = 'OpenVpnExitError';
  constructor(
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly spawnError?: NodeJS.ErrnoException,
  ) {
    super(
      spawnError
        ? `openvpn could not be started: ${spawnError.code ?? spawnError.message}`
        : signal
          ? `openvpn ended by signal ${signal}`
          : `openvpn exited with code ${code}`,
    );
  }
}

export interface OpenVpnProcessOptions {
  /** The program to run: openvpn itself, or a wrapper such as setpriv followed by openvpn in `args`. */
  file: string;
  args: string[];
  /** Written to the child's stdin and then closed (`--config stdin`). */
  stdin: string;
  onOutputLine?: (line: string) => void;
}

/**
 * Owns one openvpn child. `done` resolves on exit code 0 and rejects with OpenVpnExitError
 * otherwise; it settles once even when both `error` and `exit` fire.
 */
export class OpenVpnProcess {
  readonly done: Promise<void>;
  private child: ChildProcess | null = null;
  private exit: ExitInfo | null = null;
  /** The kernel has reaped the child: its pid may belong to someone else now. */
  private reaped = false;
  private resolveDone!: () => void;
  private rejectDone!: (e: OpenVpnExitError) => void;

  constructor(private readonly opts: OpenVpnProcessOptions) {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
    // Callers that only await stop() must not see an unhandled rejection.
    this.done.catch(() => {});
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get exitInfo(): ExitInfo | null {
    return this.exit;
  }

  get running(): boolean {
    return this.child !== null && this.exit === null;
  }

  start(): void {
    if (this.child) throw new Error('already started');
    // Own session: a terminal hang-up must not reach openvpn (SIGHUP re-reads stdin and dies).
    const child = spawn(this.opts.file, this.opts.args, { stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    this.child = child;
    const out = new LineSplitter();
    const err = new LineSplitter();
    // Both pipes are drained all the time: a full pipe would block openvpn's event loop.
    child.stdout?.on('data', (d: Buffer) => out.push(d.toString('utf8')).forEach((l) => this.opts.onOutputLine?.(l)));
    child.stderr?.on('data', (d: Buffer) => err.push(d.toString('utf8')).forEach((l) => this.opts.onOutputLine?.(l)));
    child.stdin?.on('error', () => {});
    child.stdin?.end(this.opts.stdin);
    child.on('error', (e: NodeJS.ErrnoException) => {
      // A failed spawn fires `error` without `exit`; a failed kill fires it on a live child.
      if (child.pid === undefined) this.settle({ code: null, signal: null }, e);
    });
    child.on('exit', (code, signal) => {
      this.reaped = true;
      // Its last output lines (an option error, say) are read before anyone hears of the exit;
      // a grandchild holding the pipes open may delay that only briefly.
      const settle = () => this.settle({ code, signal });
      const timer = setTimeout(settle, 250);
      child.once('close', () => {
        clearTimeout(timer);
        settle();
      });
    });
  }

  private settle(info: ExitInfo, spawnError?: NodeJS.ErrnoException): void {
    if (this.exit) return;
    this.exit = info;
    if (!spawnError && info.code === 0) this.resolveDone();
    else this.rejectDone(new OpenVpnExitError(info.code, info.signal, spawnError));
  }

  kill(signal: NodeJS.Signals): void {
    if (!this.running || this.reaped || this.child?.pid === undefined) return;
    try {
      process.kill(this.child.pid, signal);
    } catch {
      // exited in between
    }
  }

  /**
   * Asks gracefully (`graceful`, e.g. a management `signal SIGTERM`; SIGTERM when absent), then
   * SIGKILLs after the deadline. Resolves once the child has exited.
   */
  async stop(deadlineMs: number, graceful?: () => void): Promise<ExitInfo> {
    if (!this.child) return { code: null, signal: null };
    if (this.running) {
      if (graceful) graceful();
      else this.kill('SIGTERM');
      const timer = setTimeout(() => this.kill('SIGKILL'), deadlineMs);
      await this.done.catch(() => {});
      clearTimeout(timer);
    }
    await this.done.catch(() => {});
    return this.exit ?? { code: null, signal: null };
  }
}
