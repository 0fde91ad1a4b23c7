/**
 * What a server may not push. openvpn installs pushed routes and addresses as root; a server could
 * route loopback, the machine's own local networks (capturing LAN traffic into the tunnel) or its
 * own address (a loop) through the tunnel. The engine gives openvpn `--pull-filter ignore`
 * patterns for these, ahead of the profile's own filters, and checks each route openvpn adds
 * as a second line of defence.
 *
 * openvpn matches a filter as a text prefix of the pushed option (leading white space skipped),
 * and the first filter that matches wins. A pushed address may be spelt in more than one way:
 * openvpn accepts an octet of up to three digits, and its resolver reads a leading zero as octal
 * ("192.168.01.0" is 192.168.1.0). So every spelling of a network's leading octets gets a pattern,
 * and options spelt with odd white space or quotes around the name are ignored outright.
 */
import { lookup } from 'node:dns/promises';
import { isIPv4 } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface Ipv4Net {
  /** Network address as an unsigned 32-bit number. */
  address: number;
  bits: number;
}

export const LOOPBACK: Ipv4Net = { address: 0x7f000000, bits: 8 };

/**
 * Options whose first parameter is an IPv4 address or network that openvpn installs; a pushed
 * route-gateway on the LAN would send every pushed route to a host there instead of the tunnel.
 */
const KEYWORDS = ['route', 'ifconfig', 'route-gateway'];
// isspace() in the C locale: parse_line splits on any of these.
const WHITE = [' ', '\t', '\n', '\v', '\f', '\r'];

function mask(bits: number): number {
  return bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
}

export function network(address: number, bits: number): Ipv4Net {
  return { address: (address & mask(bits)) >>> 0, bits };
}

export function contains(net: Ipv4Net, address: number): boolean {
  return ((address & mask(net.bits)) >>> 0) === net.address;
}

export function within(inner: Ipv4Net, outer: Ipv4Net): boolean {
  return inner.bits >= outer.bits && contains(outer, inner.address);
}

/** A dotted quad without leading zeros, as openvpn and the kernel print them; else null. */
export function parseIpv4(text: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const parts = m.slice(1).map((p) => (p.length > 1 && p.startsWith('0') ? NaN : Number(p)));
  if (parts.some((p) => !(p >= 0 && p <= 255))) return null;
  return parts.reduce((a, p) => a * 256 + p, 0);
}

export function formatIpv4(address: number): string {
  return [24, 16, 8, 0].map((s) => (address >>> s) & 255).join('.');
}

/** The machine's directly connected IPv4 networks, loopback included. */
export function localIpv4Networks(): Ipv4Net[] {
  const out: Ipv4Net[] = [];
  for (const addrs of Object.values(networkInterfaces())) {
    for (const a of addrs ?? []) {
      if (a.family !== 'IPv4' || a.cidr === null) continue;
      const [addr, bits] = a.cidr.split('/');
      const address = parseIpv4(addr ?? '');
      if (address !== null && bits !== undefined) out.push(network(address, Number(bits)));
    }
  }
  return out;
}

/** Every text openvpn reads as this octet: decimal, and octal with one or two leading zeros. */
function octetSpellings(v: number): string[] {
  if (v === 0) return ['0', '00', '000'];
  const octal = v.toString(8);
  return [String(v), ...['0', '00'].map((z) => z + octal).filter((t) => t.length <= 3)];
}

function product(lists: string[][]): string[] {
  return lists.reduce<string[]>((acc, list) => acc.flatMap((a) => list.map((b) => (a === '' ? b : `${a}.${b}`))), ['']);
}

/**
 * Prefixes that every spelling of every address inside `net` starts with: the fixed octets, then
 * each value the partly fixed octet can take. A trailing dot ends each complete octet.
 */
function insidePrefixes(net: Ipv4Net): string[] {
  const octets = [24, 16, 8, 0].map((s) => (net.address >>> s) & 255);
  const whole = Math.floor(net.bits / 8);
  const partBits = net.bits % 8;
  const fixed = product(octets.slice(0, whole).map(octetSpellings));
  let texts = fixed;
  if (partBits > 0) {
    const first = octets[whole] as number;
    const values = Array.from({ length: 2 ** (8 - partBits) }, (_, i) => first + i);
    texts = fixed.flatMap((f) => values.flatMap(octetSpellings).map((v) => (f === '' ? v : `${f}.${v}`)));
  }
  const count = whole + (partBits > 0 ? 1 : 0);
  return texts.map((t) => (count < 4 && count > 0 ? `${t}.` : t));
}

export interface RouteGuard {
  /** Directly connected networks, read before the tunnel is up. */
  local: Ipv4Net[];
  /** The server addresses the profile connects to. */
  servers: number[];
}

/** Equal for guards with the same networks and servers, in whatever order. */
export function guardKey(guard: RouteGuard): string {
  const local = [...new Set(guard.local.map((n) => `${n.address}/${n.bits}`))].sort();
  const servers = [...new Set(guard.servers)].sort((x, y) => x - y);
  return `${local.join(',')};${servers.join(',')}`;
}

let lastPatterns: { key: string; patterns: readonly string[] } | null = null;

/** The text prefixes of pushed options the engine has openvpn ignore (the same guard's are kept). */
export function pullFilterPatterns(guard: RouteGuard): readonly string[] {
  const key = guardKey(guard);
  if (lastPatterns?.key !== key) lastPatterns = { key, patterns: patternsOf(guard) };
  return lastPatterns.patterns;
}

function patternsOf(guard: RouteGuard): string[] {
  // No server writes an option name quoted or escaped. (A pushed "--route" is no route to openvpn,
  // and a pattern starting with "--" would be read as the next option on the command line.)
  const out = new Set<string>(['"', "'", '\\']);
  for (const k of KEYWORDS) {
    for (const w of WHITE) {
      if (w !== ' ') out.add(k + w);
      out.add(`${k} ${w}`);
    }
    out.add(`${k} "`).add(`${k} '`).add(`${k} \\`);
    for (const net of [LOOPBACK, ...guard.local]) {
      // A network wider than a /8 would take whole first octets with it; none is directly connected in practice.
      if (net.bits < 8) continue;
      for (const p of insidePrefixes(net)) out.add(`${k} ${p}`);
    }
    for (const s of guard.servers) {
      for (const p of insidePrefixes({ address: s, bits: 32 })) out.add(`${k} ${p}`);
    }
  }
  // The special names openvpn fills in: the server's address and the LAN gateway's.
  out.add('route remote_host').add('route net_gateway');
  // A wider route that holds the server's address, as servers write it; other spellings only
  // break the tunnel the server itself controls.
  for (const s of guard.servers) {
    for (let bits = 0; bits < 32; bits++) out.add(`route ${formatIpv4(network(s, bits).address)} ${formatIpv4(mask(bits))}`);
  }
  return [...out];
}

export type ForbiddenRoute = 'loopback' | 'local_network' | 'server';

/**
 * Second line of defence, on the routes openvpn reports adding (canonical numbers): a route into
 * the tunnel over loopback, inside a local network, or to the server's own address. A route whose
 * gateway is on a local network does not lead into the tunnel and is left alone.
 */
export function forbiddenRoute(dst: Ipv4Net, gateway: number, guard: RouteGuard): ForbiddenRoute | null {
  if (guard.local.some((n) => contains(n, gateway))) return null;
  if (within(dst, LOOPBACK)) return 'loopback';
  if (guard.local.some((n) => within(dst, n))) return 'local_network';
  if (dst.bits === 32 && guard.servers.includes(dst.address)) return 'server';
  return null;
}

/** IPv4 addresses of the profile's remotes: literals as they are, names looked up with a short cap. */
export async function serverAddresses(remotes: string[]): Promise<number[]> {
  const found = await Promise.all(
    [...new Set(remotes)].map(async (host) => {
      if (isIPv4(host)) return [host];
      const timeout = new Promise<string[]>((r) => setTimeout(() => r([]), 1500).unref());
      const named = lookup(host, { all: true, family: 4 }).then((a) => a.map((x) => x.address), () => []);
      return Promise.race([named, timeout]);
    }),
  );
  return found.flat().flatMap((a) => parseIpv4(a) ?? []);
}
