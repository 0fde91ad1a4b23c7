/**
 * Machine-wide slots for demo servers: a slot number N picks the address ranges 10.213.N.0/30,
 * 10.214.N.0/24 and 10.215.N.0/24. A slot is taken by creating its file exclusively, so parallel
 * test suites never share ranges; a slot whose owner died is cleaned and reused.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, openSync, readFileSync, readdirSync, rmSync, unlinkSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { pidAlive } from './host_tools';

export const SLOT_DIR = process.env.TARVELO_DEMO_VPN_SLOTS ?? '/run/tarvelo-demo-vpn';
const FIRST_SLOT = 1;
const LAST_SLOT = 250;

export interface SlotRecord {
  slot: number;
  pid: number;
  nsName: string;
  workDir: string;
  /** Set by the `up` command, so `down` knows whom to signal. */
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
  const span = LAST_SLOT - FIRST_SLOT + 1;
  const start = FIRST_SLOT + ((process.pid * 7) % span);
  for (let k = 0; k < span; k++) {
    const slot = FIRST_SLOT + ((start - FIRST_SLOT + k) % span);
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
      if (held === null || pidAlive(held.pid)) break;
      cleanStaleSlot(held, ip);
    }
  }
  throw new Error('no free demo VPN slot');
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
