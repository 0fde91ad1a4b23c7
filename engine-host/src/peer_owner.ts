/**
 * Who owns the other end of a loopback TCP connection, read from the kernel's socket tables
 * (/proc/net/tcp and /proc/net/tcp6). Linux only: elsewhere, or when the connection is not (or no
 * longer) in the tables, the owner is unknown and the caller must refuse.
 */
import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { endianness } from 'node:os';

/** One row of /proc/net/tcp[6]; addresses in the form `canonicalAddress` gives. */
export interface TcpEntry {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  /** Kernel TCP state (1 = established, 6 = time-wait, 10 = listen, …). */
  state: number;
  uid: number;
  /** 0 when no process holds the socket (time-wait, orphaned, not yet accepted). */
  inode: number;
}

export const TCP_ESTABLISHED = 1;

/** Our side of the connection, as Node's socket reports it. */
export interface ConnectionEnds {
  localAddress?: string | undefined;
  localPort?: number | undefined;
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
}

function dotted(bytes: number[]): string {
  return bytes.join('.');
}

/** IPv6 bytes as eight unabbreviated lower-case groups; IPv4-mapped addresses as dotted IPv4. */
function fromBytes(bytes: number[]): string {
  if (bytes.length === 4) return dotted(bytes);
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) return dotted(bytes.slice(12));
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0)).toString(16).padStart(4, '0'));
  return groups.join(':');
}

/**
 * One form per address, so the kernel's table and Node's text compare equal: dotted IPv4 (also
 * for IPv4-mapped IPv6), else eight full IPv6 groups. Null for anything that is not an address.
 */
export function canonicalAddress(text: string): string | null {
  const addr = text.replace(/%.*$/, '');
  if (isIPv4(addr)) return addr.split('.').map(Number).join('.');
  const halves = addr.toLowerCase().split('::');
  if (halves.length > 2) return null;
  const words = (part: string | undefined, last: boolean): number[] | null => {
    if (part === undefined || part === '') return [];
    const out: number[] = [];
    const groups = part.split(':');
    for (const [i, g] of groups.entries()) {
      if (last && i === groups.length - 1 && isIPv4(g)) {
        const [a, b, c, d] = g.split('.').map(Number) as [number, number, number, number];
        out.push((a << 8) | b, (c << 8) | d);
      } else if (/^[0-9a-f]{1,4}$/.test(g)) {
        out.push(parseInt(g, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const head = words(halves[0], halves.length === 1);
  const tail = words(halves[1], true);
  if (head === null || tail === null) return null;
  const fill = 8 - head.length - tail.length;
  if (halves.length === 1 ? fill !== 0 : fill < 1) return null;
  const all = [...head, ...Array<number>(halves.length === 1 ? 0 : fill).fill(0), ...tail];
  return fromBytes(all.flatMap((w) => [w >> 8, w & 0xff]));
}

/**
 * The kernel prints each 32-bit word of an address with %08X of its value in host byte order,
 * so on little-endian machines the bytes of every word come out reversed.
 */
function procAddress(hex: string, littleEndian: boolean): string | null {
  if (!/^(?:[0-9A-Fa-f]{8}|[0-9A-Fa-f]{32})$/.test(hex)) return null;
  const bytes: number[] = [];
  for (let w = 0; w < hex.length; w += 8) {
    const word = [0, 2, 4, 6].map((i) => parseInt(hex.slice(w + i, w + i + 2), 16));
    bytes.push(...(littleEndian ? word.reverse() : word));
  }
  return fromBytes(bytes);
}

function procEndpoint(text: string | undefined, littleEndian: boolean): { address: string; port: number } | null {
  const m = /^([0-9A-Fa-f]+):([0-9A-Fa-f]{4})$/.exec(text ?? '');
  if (!m?.[1] || !m[2]) return null;
  const address = procAddress(m[1], littleEndian);
  return address === null ? null : { address, port: parseInt(m[2], 16) };
}

/**
 * Reads the rows of a /proc/net/tcp or /proc/net/tcp6 text. The header and any row that does not
 * read cleanly are skipped: a row we cannot read can only make an owner unknown, never wrong.
 */
export function parseProcNetTcp(text: string, littleEndian = endianness() === 'LE'): TcpEntry[] {
  const out: TcpEntry[] = [];
  for (const line of text.split('\n')) {
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode …
    const f = line.trim().split(/\s+/);
    if (!/^\d+:$/.test(f[0] ?? '') || f.length < 10) continue;
    const local = procEndpoint(f[1], littleEndian);
    const remote = procEndpoint(f[2], littleEndian);
    const [st, uid, inode] = [f[3] ?? '', f[7] ?? '', f[9] ?? ''];
    if (!local || !remote || !/^[0-9A-Fa-f]{2}$/.test(st) || !/^\d+$/.test(uid) || !/^\d+$/.test(inode)) continue;
    out.push({
      localAddress: local.address,
      localPort: local.port,
      remoteAddress: remote.address,
      remotePort: remote.port,
      state: parseInt(st, 16),
      uid: Number(uid),
      inode: Number(inode),
    });
  }
  return out;
}

/** The kernel's TCP tables of this process's network namespace; null when there are none. */
async function readTables(): Promise<string[] | null> {
  const texts = await Promise.all(['/proc/self/net/tcp', '/proc/self/net/tcp6'].map((p) => readFile(p, 'utf8').catch(() => null)));
  const found = texts.filter((t): t is string => t !== null);
  return found.length > 0 ? found : null;
}

/**
 * The uid owning the socket at the other end of our connection, or null when that is unknown.
 * The peer's socket is the one whose local end is our remote and whose remote end is our local.
 * Only an established socket that a process holds counts: a time-wait or orphaned row shows uid
 * 0 whoever made it, so a peer that sends its request and closes at once must not pass as root.
 * Two live rows with different owners (which the kernel should never show) are unknown too.
 */
export async function peerOwner(ends: ConnectionEnds, tables: () => Promise<string[] | null> = readTables): Promise<number | null> {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (localAddress === undefined || remoteAddress === undefined || localPort === undefined || remotePort === undefined) return null;
  const local = canonicalAddress(localAddress);
  const remote = canonicalAddress(remoteAddress);
  if (local === null || remote === null) return null;
  const texts = await tables();
  if (texts === null) return null;
  const owners = new Set<number>();
  for (const text of texts) {
    for (const e of parseProcNetTcp(text)) {
      if (e.localAddress !== remote || e.localPort !== remotePort || e.remoteAddress !== local || e.remotePort !== localPort) continue;
      if (e.state !== TCP_ESTABLISHED || e.inode === 0) continue;
      owners.add(e.uid);
    }
  }
  return owners.size === 1 ? ([...owners][0] ?? null) : null;
}
