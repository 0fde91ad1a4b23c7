import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { Resolver } from 'node:dns/promises';
import { IP_LOOKUP_PATH, type IpDetailJson } from '@tarvelo/contracts/ip_lookup';
import { sendError, sendJson, serve } from './http_util';

/** What the stand-in reports for the addresses one table key covers. */
export interface IpLookupEntry {
  isp?: string;
  country?: string;
  countryCode?: string;
  city?: string;
  /** Defaults to "city, country". */
  location?: string;
  /** Overrides the reverse host name. */
  hostname?: string;
  torExit?: boolean;
}

/**
 * Keys: an exact address ("10.200.0.2"), a network in CIDR form ("10.8.0.0/24", "fd00::/64") or
 * "*" for every other address. An exact key wins over networks, a longer prefix over a shorter one.
 */
export type IpLookupTable = Readonly<Record<string, IpLookupEntry>>;

/** The lookup service's answer, with its own member names, as the lookup's declaration has it. */
export type { IpDetailJson };

export const DEFAULT_IP_LOOKUP_TABLE: IpLookupTable = {
  '127.0.0.0/8': { isp: 'Loopback', country: 'Local machine', countryCode: '' },
  '::1': { isp: 'Loopback', country: 'Local machine', countryCode: '' },
  '*': { isp: 'Tarvelo test network', country: 'Unknown', countryCode: '' },
};

export interface IpLookupStandinOptions {
  /** Address to bind, exactly as given; loopback by default. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  table?: IpLookupTable;
  /** Hosts file read for reverse names; null skips it. "/etc/hosts" by default. */
  hostsFile?: string | null;
  /**
   * DNS servers asked for reverse names when neither the table nor the hosts file has one. None by
   * default: the stand-in runs where the only allowed traffic is to addresses of its own network.
   */
  dnsServers?: readonly string[];
  /** Limit of one DNS reverse query, in milliseconds. */
  reverseTimeoutMs?: number;
}

export interface IpLookupStandin {
  url: string;
  host: string;
  port: number;
  setTable(table: IpLookupTable): void;
  close(): Promise<void>;
}

const ENTRY_FIELDS: Record<keyof IpLookupEntry, 'string' | 'boolean'> = {
  isp: 'string',
  country: 'string',
  countryCode: 'string',
  city: 'string',
  location: 'string',
  hostname: 'string',
  torExit: 'boolean',
};

interface Network {
  prefix: number;
  list: BlockList;
  family: 'ipv4' | 'ipv6';
  entry: IpLookupEntry;
}

interface CompiledTable {
  exact: Map<string, IpLookupEntry>;
  networks: Network[];
  fallback: IpLookupEntry;
}

function family(address: string): 'ipv4' | 'ipv6' | undefined {
  const v = isIP(address);
  return v === 4 ? 'ipv4' : v === 6 ? 'ipv6' : undefined;
}

/** Checks a table's shape; throws a TypeError naming the first bad key or field. */
export function validateIpLookupTable(raw: unknown): IpLookupTable {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new TypeError('table must be a JSON object');
  }
  for (const [key, entry] of Object.entries(raw as Record<string, unknown>)) {
    if (key !== '*') {
      const [addr = '', bits, ...rest] = key.split('/');
      const fam = family(addr);
      const max = fam === 'ipv4' ? 32 : 128;
      const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > max);
      if (!fam || rest.length > 0 || badBits) throw new TypeError(`table key ${key}: not an address or network`);
    }
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new TypeError(`table entry ${key} must be an object`);
    }
    for (const [field, value] of Object.entries(entry as Record<string, unknown>)) {
      const want = ENTRY_FIELDS[field as keyof IpLookupEntry] as string | undefined;
      if (!want) throw new TypeError(`table entry ${key}: unknown field ${field}`);
      if (typeof value !== want) throw new TypeError(`table entry ${key}: ${field} must be a ${want}`);
    }
  }
  return raw as IpLookupTable;
}

/** Reads and checks a table file. */
export async function loadIpLookupTable(file: string): Promise<IpLookupTable> {
  return validateIpLookupTable(JSON.parse(await readFile(file, 'utf8')));
}

function compile(table: IpLookupTable): CompiledTable {
  const compiled: CompiledTable = { exact: new Map(), networks: [], fallback: {} };
  for (const [key, entry] of Object.entries(validateIpLookupTable(table))) {
    if (key === '*') {
      compiled.fallback = entry;
      continue;
    }
    const [addr = '', bits] = key.split('/');
    const fam = family(addr)!;
    if (bits === undefined) {
      compiled.exact.set(addr.toLowerCase(), entry);
      continue;
    }
    const list = new BlockList();
    list.addSubnet(addr, Number(bits), fam);
    compiled.networks.push({ prefix: Number(bits), list, family: fam, entry });
  }
  compiled.networks.sort((a, b) => b.prefix - a.prefix);
  return compiled;
}

function findEntry(table: CompiledTable, address: string): IpLookupEntry {
  const exact = table.exact.get(address.toLowerCase());
  if (exact) return exact;
  const fam = family(address);
  if (fam) {
    const net = table.networks.find((n) => n.family === fam && n.list.check(address, fam));
    if (net) return net.entry;
  }
  return table.fallback;
}

/** The caller's address as the service reports it: an IPv4 caller on a dual-stack socket loses "::ffff:". */
export function callerAddress(req: IncomingMessage): string {
  const raw = req.socket.remoteAddress ?? '';
  return raw.toLowerCase().startsWith('::ffff:') && family(raw.slice(7)) === 'ipv4' ? raw.slice(7) : raw;
}

async function fromHostsFile(file: string, address: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const [addr, name] = line.replace(/#.*/, '').trim().split(/\s+/);
    if (addr !== undefined && name !== undefined && addr.toLowerCase() === address.toLowerCase()) return name;
  }
  return undefined;
}

async function fromDns(servers: readonly string[], address: string, timeoutMs: number): Promise<string | undefined> {
  const resolver = new Resolver({ timeout: timeoutMs, tries: 1 });
  resolver.setServers([...servers]);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      resolver.cancel();
      resolve(undefined);
    }, timeoutMs);
  });
  try {
    const names = await Promise.race([resolver.reverse(address), limit]);
    return names?.[0];
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Starts a local stand-in for the public IP lookup: GET /json answers the caller's own address,
 * its reverse host name (table, then hosts file, then the configured DNS servers, else the address
 * itself) and the provider and country of the table entry that covers the address.
 */
export async function startIpLookupStandin(opts: IpLookupStandinOptions = {}): Promise<IpLookupStandin> {
  let table = compile(opts.table ?? DEFAULT_IP_LOOKUP_TABLE);
  const hostsFile = opts.hostsFile === undefined ? '/etc/hosts' : opts.hostsFile;
  const dnsServers = opts.dnsServers ?? [];
  const reverseTimeoutMs = opts.reverseTimeoutMs ?? 300;

  async function hostname(address: string, entry: IpLookupEntry): Promise<string> {
    if (entry.hostname !== undefined) return entry.hostname;
    if (address === '') return '';
    const local = hostsFile === null ? undefined : await fromHostsFile(hostsFile, address);
    if (local !== undefined) return local;
    const remote = dnsServers.length > 0 ? await fromDns(dnsServers, address, reverseTimeoutMs) : undefined;
    return remote ?? address;
  }

  async function answer(req: IncomingMessage): Promise<IpDetailJson> {
    const address = callerAddress(req);
    const entry = findEntry(table, address);
    const city = entry.city ?? '';
    const country = entry.country ?? '';
    return {
      YourFuckingIPAddress: address,
      YourFuckingLocation: entry.location ?? [city, country].filter((s) => s !== '').join(', '),
      YourFuckingHostname: await hostname(address, entry),
      YourFuckingISP: entry.isp ?? '',
      YourFuckingTorExit: entry.torExit ?? false,
      YourFuckingCity: city,
      YourFuckingCountry: country,
      YourFuckingCountryCode: entry.countryCode ?? '',
    };
  }

  const serving = await serve(opts, (req, res, pathname) => {
    if (pathname !== IP_LOOKUP_PATH) {
      sendError(res, 404, 'not found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD, OPTIONS');
      sendError(res, 405, 'GET expected');
      return;
    }
    answer(req).then(
      (body) => sendJson(res, 200, body),
      () => sendError(res, 500, 'lookup failed'),
    );
  });

  return {
    ...serving,
    setTable: (t) => {
      table = compile(t);
    },
  };
}
