import { isIP } from 'node:net';

export interface IpLookupArgs {
  host: string;
  port: number;
  table?: string;
  hostsFile?: string;
}

/** Parses "addr:port" or "[v6addr]:port"; throws on anything else. */
export function parseListen(text: string): { host: string; port: number } {
  // The plain form allows no colon in the address, so "fd00::1:80" matches neither pattern and
  // needs brackets.
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(text) ?? /^([^:]+):(\d+)$/.exec(text);
  if (!m) throw new TypeError(`--listen ${text}: expected <addr>:<port>`);
  const host = m[1]!;
  const port = Number(m[2]);
  if (isIP(host) === 0) throw new TypeError(`--listen ${text}: ${host} is not an IP address`);
  // Port 0 passes and lets the system pick a free port; 99999 is refused here.
  if (!Number.isInteger(port) || port > 65535) throw new TypeError(`--listen ${text}: bad port`);
  return { host, port };
}

export function parseArgs(argv: readonly string[]): IpLookupArgs {
  let listenAt: { host: string; port: number } | undefined;
  let table: string | undefined;
  let hostsFile: string | undefined;
  // When a flag is repeated, its last value wins.
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new TypeError(`${flag} needs a value`);
    if (flag === '--listen') listenAt = parseListen(value);
    else if (flag === '--table') table = value;
    else if (flag === '--hosts-file') hostsFile = value;
    else throw new TypeError(`unknown option ${flag}`);
  }
  if (!listenAt) throw new TypeError('--listen <addr>:<port> is required');
  return { ...listenAt, ...(table !== undefined && { table }), ...(hostsFile !== undefined && { hostsFile }) };
}
