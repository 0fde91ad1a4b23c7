/**
 * Machine-wide slots for demo servers: a slot number N picks the address ranges 10.213.N.0/30,
 * 10.214.N.0/24 and 10.215.N.0/24. A slot is taken by creating its file exclusively, so parallel
 * test suites never share ranges; a slot whose owner died is cleaned and reused.
 */
import { execFileSync } from 'node:child_process';
import { constants, lstatSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, unlinkSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { pidAlive } from './host_tools';

export const SLOT_DIR = process.env.TARVELO_DEMO_VPN_SLOTS ?? '/run/tarvelo-demo-vpn';
const FIRST_SLOT = 1;
const LAST_SLOT = 250;
/** Slots above this are never handed out at random: `claimFixedSlot` takes them by number. */
export const LAST_SHARED_SLOT = 239;

export interface SlotRecord {
  slot: number;
  pid: number;
  nsName: string;
  workDir: string;
  /** Set by the `up` command (for diagnosis; `down` goes by the record `up` wrote). */
  cli?: boolean;
}

function slotPath(slot: number): string {
  return join(SLOT_DIR, `slot-${slot}.json`);
}

export function readSlot(slot: number): SlotRecord | null {
  try {
    return JSON.parse(readFileSync(slotPath(slot), 'utf8')) as SlotRecord;
  } catch {
    return null;
  }
}

export function listSlots(): SlotRecord[] {
  let names: string[] = [];
  try {
    names = readdirSync(SLOT_DIR);
  } catch {
    return [];
  }
  const out: SlotRecord[] = [];
  for (const name of names) {
    const m = /^slot-(\d+)\.json$/.exec(name);
    if (!m) continue;
    const rec = readSlot(Number(m[1]));
    if (rec) out.push(rec);
  }
  return out;
}

/**
 * Deletes the host ends of the slot's veth links and its route. The kernel may keep a deleted
 * namespace (and so both veth ends) alive for a while; deleting a veth end removes the pair at once.
 */
export function removeSlotLinks(slot: number, ip: string): void {
  let out = '';
  try {
    out = execFileSync(ip, ['-o', '-4', 'addr', 'show', 'to', `10.213.${slot}.0/30`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return;
  }
  for (const line of out.split('\n')) {
    const dev = /^\d+:\s+([^\s@]+)/.exec(line)?.[1];
    if (!dev || !/^tv[0-9a-z]+$/.test(dev)) continue;
    try {
      execFileSync(ip, ['link', 'del', dev], { stdio: 'ignore' });
    } catch {
      // already gone
    }
  }
  try {
    execFileSync(ip, ['route', 'del', `10.215.${slot}.0/24`], { stdio: 'ignore' });
  } catch {
    // went with its link
  }
}

/** Removes what a slot's dead owner left: processes in its namespace, the namespace, its files. */
export function cleanStaleSlot(rec: SlotRecord, ip: string): void {
  if (/^tvd-\d+-\d+$/.test(rec.nsName)) {
    try {
      const pids = execFileSync(ip, ['netns', 'pids', rec.nsName], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      for (const p of pids.split('\n').map(Number).filter((n) => n > 1)) {
        try {
          process.kill(p, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    } catch {
      // namespace already gone
    }
    try {
      execFileSync(ip, ['netns', 'del', rec.nsName], { stdio: 'ignore' });
    } catch {
      // already gone
    }
  }
  removeSlotLinks(rec.slot, ip);
  if (rec.workDir.includes('tarvelo-demo-vpn-')) rmSync(rec.workDir, { recursive: true, force: true });
  releaseSlot(rec.slot);
}

/** Takes a free slot and records its owner; throws when all are in use. */
export function claimSlot(make: (slot: number) => SlotRecord, ip: string): SlotRecord {
  mkdirSync(SLOT_DIR, { recursive: true, mode: 0o700 });
  const span = LAST_SHARED_SLOT - FIRST_SLOT + 1;
  const start = FIRST_SLOT + ((process.pid * 7) % span);
  for (let k = 0; k < span; k++) {
    const slot = FIRST_SLOT + ((start - FIRST_SLOT + k) % span);
    const rec = tryClaim(slot, make, ip);
    if (rec) return rec;
  }
  throw new Error('no free demo VPN slot');
}

/** Takes exactly this slot (above the shared range); throws when a live owner holds it. */
export function claimFixedSlot(slot: number, make: (slot: number) => SlotRecord, ip: string): SlotRecord {
  if (!Number.isInteger(slot) || slot <= LAST_SHARED_SLOT || slot > LAST_SLOT) throw new Error(`demo VPN slot ${slot} is not one of the fixed slots`);
  mkdirSync(SLOT_DIR, { recursive: true, mode: 0o700 });
  const rec = tryClaim(slot, make, ip);
  if (rec) return rec;
  const held = readSlot(slot);
  throw new Error(`demo VPN slot ${slot} is held by process ${held?.pid ?? '?'}`);
}

/**
 * Takes exactly this fixed slot, waiting (up to `waitMs`) while a live owner holds it: a slot used
 * as a lock by runs that must take turns.
 */
export async function waitForFixedSlot(slot: number, make: (slot: number) => SlotRecord, ip: string, waitMs: number): Promise<SlotRecord> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      return claimFixedSlot(slot, make, ip);
    } catch (e) {
      if (Date.now() >= until || !/is held by/.test((e as Error).message)) throw e;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

function tryClaim(slot: number, make: (slot: number) => SlotRecord, ip: string): SlotRecord | null {
  for (let attempt = 0; attempt < 2; attempt++) {
    const rec = make(slot);
    try {
      const fd = openSync(slotPath(slot), 'wx', 0o600);
      writeSync(fd, JSON.stringify(rec));
      closeSync(fd);
      return rec;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const held = readSlot(slot);
    // A file being written right now reads as null: leave it to its owner.
    if (held === null || pidAlive(held.pid)) return null;
    cleanStaleSlot(held, ip);
  }
  return null;
}

export function releaseSlot(slot: number): void {
  try {
    unlinkSync(slotPath(slot));
  } catch {
    // already released
  }
}

export function updateSlot(rec: SlotRecord): void {
  const fd = openSync(slotPath(rec.slot), 'w', 0o600);
  writeSync(fd, JSON.stringify(rec));
  closeSync(fd);
}

/** What one `up` started: its own process and the namespace of its server. `down` stops exactly that. */
export interface UpRecord {
  pid: number;
  /** The process's start time (clock ticks since boot), so that a reused pid is never taken for it. */
  startTime: string;
  nsName: string;
  slot: number;
}

/** Field 22 of /proc/<pid>/stat; null when there is no such process. */
export function processStartTime(pid: number): string | null {
  try {
    const raw = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: count fields after the last ')'.
    return raw.slice(raw.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether the process runs the `up` command of this script. */
function runsUp(pid: number): boolean {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return argv.some((a) => a.endsWith('demo_vpn/main.ts')) && argv.includes('up');
  } catch {
    return false;
  }
}

/** Whether the pid is still the `up` process the record names: same start time, same program. */
export function isRecordedUp(rec: UpRecord): boolean {
  return processStartTime(rec.pid) === rec.startTime && runsUp(rec.pid);
}

function isUpRecord(v: unknown): v is UpRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    Number.isInteger(r['pid']) && (r['pid'] as number) > 1 &&
    typeof r['startTime'] === 'string' && /^\d+$/.test(r['startTime']) &&
    typeof r['nsName'] === 'string' && /^tvd-\d+-\d+$/.test(r['nsName']) &&
    Number.isInteger(r['slot']) && (r['slot'] as number) >= FIRST_SLOT && (r['slot'] as number) <= LAST_SLOT
  );
}

/**
 * Writes a fresh file of mode 0600: whatever was at the path goes first, and the file is made
 * exclusively, so a link planted there (say in /tmp) never makes root write elsewhere.
 */
export function writePrivateFile(path: string, text: string): void {
  try {
    unlinkSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

export function writeUpRecord(path: string, rec: UpRecord): void {
  writePrivateFile(path, JSON.stringify(rec) + '\n');
}

/**
 * Reads a record `up` wrote; throws with the reason when the file is not one this user's `up`
 * could have written (a link, another owner, writable by others, another form): `down` signals
 * what it names, as root.
 */
export function readUpRecord(path: string): UpRecord {
  const st = lstatSync(path);
  if (!st.isFile()) throw new Error(`${path} is not a plain file`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error(`${path} belongs to another user`);
  if ((st.mode & 0o022) !== 0) throw new Error(`${path} is writable by others`);
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new Error(`${path} is not a record of up`);
  }
  if (!isUpRecord(v)) throw new Error(`${path} is not a record of up`);
  return v;
}

/**
 * Stops what the record names and nothing else: SIGTERM to its `up` process if that pid still is
 * it (its own close removes everything), then removes what an `up` that died without closing left
 * in its slot: the processes in its namespace, the namespace, links and files.
 */
export async function stopRecordedUp(rec: UpRecord, ip: string, log: (line: string) => void): Promise<'stopped' | 'cleaned' | 'gone'> {
  let outcome: 'stopped' | 'cleaned' | 'gone' = 'gone';
  if (isRecordedUp(rec)) {
    process.kill(rec.pid, 'SIGTERM');
    for (let i = 0; i < 150 && isRecordedUp(rec); i++) await new Promise((r) => setTimeout(r, 100));
    if (isRecordedUp(rec)) {
      log(`demo-vpn: up process ${rec.pid} did not stop in time; killing it`);
      process.kill(rec.pid, 'SIGKILL');
      for (let i = 0; i < 50 && isRecordedUp(rec); i++) await new Promise((r) => setTimeout(r, 100));
    }
    outcome = 'stopped';
  }
  // Still held in the record's name by the same owner, which has ended (its pid gone, or taken by a
  // program that is no demo server's): its leftovers. Another `up` that got the same pid is left alone.
  const held = readSlot(rec.slot);
  const ended = !pidAlive(rec.pid) || (processStartTime(rec.pid) !== rec.startTime && !runsUp(rec.pid));
  if (held && held.nsName === rec.nsName && held.pid === rec.pid && ended) {
    cleanStaleSlot(held, ip);
    if (outcome === 'gone') outcome = 'cleaned';
  }
  return outcome;
}
