/**
 * Turns in order for starts that must not overlap (the demo sites share one lookup address and
 * route): each start takes a numbered ticket in a private folder and goes once every live ticket
 * with a lower number is gone, so starts go first come, first served and one that has just had its
 * turn queues behind those already waiting. A ticket names its process and that process's start
 * time, so the ticket of one that died (or whose pid was reused) is passed over and removed.
 *
 * The folder must be a real folder of this user that nobody else may write: root reads and removes
 * what is in it, so a planted link or ticket must not be possible there.
 */
import { closeSync, constants, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { processStartTime } from './slots';

export interface TurnOptions {
  /** The queue's folder (made with mode 0700 if missing). */
  dir: string;
  /** How long to wait for the turn before giving up (the ticket is then withdrawn). */
  waitMs: number;
  /** How often the queue is looked at while waiting (default 100 ms). */
  pollMs?: number;
  /** Told once, when the start has to wait, how many tickets are ahead. */
  onWait?: (ahead: number) => void;
}

interface Ticket {
  n: number;
  name: string;
}

const TICKET = /^ticket-(\d{1,15})$/;
/** A ticket whose owner has made it but not yet written it is left alone for this long. */
const UNWRITTEN_GRACE_MS = 5000;

/** Refuses a folder that is a link, not a folder, another user's, or writable by others. */
export function checkPrivateFolder(dir: string): void {
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o022) !== 0) throw new Error(`${dir} is writable by others`);
}

function tickets(dir: string): Ticket[] {
  const out: Ticket[] = [];
  for (const name of readdirSync(dir)) {
    const m = TICKET.exec(name);
    if (m) out.push({ n: Number(m[1]), name });
  }
  return out.sort((a, b) => a.n - b.n);
}

/** Whether the ticket's owner still runs; a ticket that is not one is removed as well. */
function live(dir: string, t: Ticket): boolean {
  const path = join(dir, t.name);
  let st;
  try {
    st = lstatSync(path);
  } catch {
    return false;
  }
  let owner: { pid?: unknown; startTime?: unknown } | null = null;
  try {
    if (st.isFile()) owner = JSON.parse(readFileSync(path, 'utf8')) as { pid?: unknown; startTime?: unknown } | null;
  } catch {
    // Made and not yet written, or cut short by its owner's death.
    if (Date.now() - st.mtimeMs < UNWRITTEN_GRACE_MS) return true;
  }
  const pid = owner?.pid;
  const alive = Number.isInteger(pid) && typeof owner?.startTime === 'string' && processStartTime(pid as number) === owner.startTime;
  if (!alive) {
    try {
      unlinkSync(path);
    } catch {
      // another waiter removed it
    }
  }
  return alive;
}

function takeTicket(dir: string): string {
  const startTime = processStartTime(process.pid);
  if (startTime === null) throw new Error('the start time of this process cannot be read');
  const text = JSON.stringify({ pid: process.pid, startTime });
  for (let n = (tickets(dir).at(-1)?.n ?? 0) + 1; ; n++) {
    const path = join(dir, `ticket-${n}`);
    let fd: number;
    try {
      fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    return path;
  }
}

/** Resolves with the release once it is this start's turn; rejects after `waitMs` with who holds it. */
export async function takeTurn(opts: TurnOptions): Promise<() => void> {
  try {
    mkdirSync(opts.dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  checkPrivateFolder(opts.dir);
  const mine = takeTicket(opts.dir);
  const release = (): void => {
    try {
      unlinkSync(mine);
    } catch {
      // already gone
    }
  };
  const until = Date.now() + opts.waitMs;
  let told = false;
  try {
    for (;;) {
      const myName = mine.slice(opts.dir.length + 1);
      const all = tickets(opts.dir);
      const me = all.find((t) => t.name === myName);
      if (!me) throw new Error(`the ticket ${mine} was removed while it waited`);
      const ahead = all.filter((t) => t.n < me.n && live(opts.dir, t));
      if (ahead.length === 0) return release;
      if (!told) {
        told = true;
        opts.onWait?.(ahead.length);
      }
      if (Date.now() >= until) {
        const first = readOwner(join(opts.dir, (ahead[0] as Ticket).name));
        throw new Error(`still ${ahead.length} ahead after ${Math.round(opts.waitMs / 1000)} s (the first is process ${first ?? '?'})`);
      }
      await new Promise((r) => setTimeout(r, opts.pollMs ?? 100));
    }
  } catch (e) {
    release();
    throw e;
  }
}

function readOwner(path: string): number | null {
  try {
    const pid = (JSON.parse(readFileSync(path, 'utf8')) as { pid?: unknown }).pid;
    return Number.isInteger(pid) ? (pid as number) : null;
  } catch {
    return null;
  }
}
