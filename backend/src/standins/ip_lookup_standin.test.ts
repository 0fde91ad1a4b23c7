import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  loadIpLookupTable,
  startIpLookupStandin,
  validateIpLookupTable,
  type IpLookupStandin,
  type IpLookupTable,
} from './ip_lookup_standin';
import { call } from './test_client';

/**
 * The order counts: the test compares this array position by position with the keys of the answer.
 */
const IP_DETAIL_KEYS = [
  'YourFuckingIPAddress',
  'YourFuckingLocation',
  'YourFuckingHostname',
  'YourFuckingISP',
  'YourFuckingTorExit',
  'YourFuckingCity',
  'YourFuckingCountry',
  'YourFuckingCountryCode',
];

const table: IpLookupTable = {
  '127.0.0.2': { isp: 'Exact ISP', country: 'Germany', countryCode: 'DE', city: 'Berlin' },
  '127.0.0.0/24': { isp: 'Narrow ISP', country: 'France', countryCode: 'FR', location: 'Somewhere' },
  '127.0.0.0/8': { isp: 'Wide ISP', country: 'Spain', countryCode: 'ES', hostname: 'wide.test', torExit: true },
  '*': { isp: 'Anyone' },
};

let dir: string;
let hostsFile: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ip-lookup-'));
  hostsFile = join(dir, 'hosts');
  // Covers a comment line, a line with two names, of which the first is reported, and an IPv6
  // line.
  await writeFile(hostsFile, '# comment\n127.0.0.2   two.test two\n127.0.0.1 localhost\n::1 ip6-localhost\n');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function lookup(s: IpLookupStandin, localAddress?: string): Promise<Record<string, unknown>> {
  const r = await call(`${s.url}/json`, localAddress === undefined ? {} : { localAddress });
  expect(r.status).toBe(200);
  return JSON.parse(r.body) as Record<string, unknown>;
}

describe('IP-lookup stand-in', () => {
  let standin: IpLookupStandin;
  beforeAll(async () => {
    standin = await startIpLookupStandin({ table, hostsFile });
  });
  afterAll(async () => {
    await standin.close();
  });

  it('answers the lookup service member names, letter for letter and in order', async () => {
    const body = await lookup(standin, '127.0.0.2');
    expect(Object.keys(body)).toEqual(IP_DETAIL_KEYS);
    expect(body).toEqual({
      YourFuckingIPAddress: '127.0.0.2',
      YourFuckingLocation: 'Berlin, Germany',
      YourFuckingHostname: 'two.test',
      YourFuckingISP: 'Exact ISP',
      YourFuckingTorExit: false,
      YourFuckingCity: 'Berlin',
      YourFuckingCountry: 'Germany',
      YourFuckingCountryCode: 'DE',
    });
  });

  it.each([
    ['an exact key', '127.0.0.2', 'Exact ISP'],
    ['the longest network', '127.0.0.9', 'Narrow ISP'],
    ['a wider network', '127.1.2.3', 'Wide ISP'],
  ])('picks %s for %s', async (_what, from, isp) => {
    const body = await lookup(standin, from);
    expect(body.YourFuckingIPAddress).toBe(from);
    expect(body.YourFuckingISP).toBe(isp);
  });

  it('names the host from the table, then the hosts file, else the address itself', async () => {
    expect((await lookup(standin, '127.1.2.3')).YourFuckingHostname).toBe('wide.test');
    expect((await lookup(standin, '127.0.0.1')).YourFuckingHostname).toBe('localhost');
    // This address is in neither source and no DNS servers are configured, so it stands in for its
    // own name.
    expect((await lookup(standin, '127.0.0.9')).YourFuckingHostname).toBe('127.0.0.9');
  });

  it('follows a table replaced at run time', async () => {
    standin.setTable({ '*': { isp: 'Later', countryCode: 'NL' } });
    try {
      const body = await lookup(standin, '127.0.0.2');
      // The exact key of the old table no longer applies, and the country is empty because the new
      // entry gives only a code.
      expect([body.YourFuckingISP, body.YourFuckingCountryCode, body.YourFuckingCountry]).toEqual(['Later', 'NL', '']);
    } finally {
      standin.setTable(table);
    }
  });

  it('lets browser pages call it and refuses other paths and methods', async () => {
    const r = await call(`${standin.url}/json`);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['cache-control']).toBe('no-store');
    expect((await call(`${standin.url}/json`, { method: 'OPTIONS' })).status).toBe(204);
    expect((await call(`${standin.url}/json`, { method: 'POST', body: 'x' })).status).toBe(405);
    // The path is checked before the method, so an unknown path gives 404 and only the known one
    // can give 405.
    expect((await call(`${standin.url}/other`)).status).toBe(404);
  });
});

describe('IP-lookup stand-in on a dual-stack socket', () => {
  it('reports an IPv4 caller without the "::ffff:" prefix, and an IPv6 caller as is', async () => {
    const s = await startIpLookupStandin({ host: '::', hostsFile });
    try {
      const v4 = await call(`http://127.0.0.2:${s.port}/json`, { localAddress: '127.0.0.2' });
      expect(JSON.parse(v4.body)).toMatchObject({ YourFuckingIPAddress: '127.0.0.2', YourFuckingISP: 'Loopback' });
      const v6 = await call(`http://[::1]:${s.port}/json`);
      expect(JSON.parse(v6.body)).toMatchObject({ YourFuckingIPAddress: '::1', YourFuckingHostname: 'ip6-localhost' });
    } finally {
      await s.close();
    }
  });
});

describe('reverse lookups through DNS', () => {
  let silent: Socket;
  let dnsPort: number;
  beforeAll(async () => {
    // A DNS server on loopback that never answers.
    silent = createSocket('udp4');
    // Port 0 picks a free port, which can be read only after the bind has finished.
    await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
    dnsPort = silent.address().port;
  });
  afterAll(() => {
    silent.close();
  });

  it('gives up after the time-out and reports the address', async () => {
    // With the hosts file skipped and no hostname in the default table, the lookup has to go to
    // the silent server. After 100 ms the query is cancelled and the address is reported instead.
    const s = await startIpLookupStandin({
      hostsFile: null,
      dnsServers: [`127.0.0.1:${dnsPort}`],
      reverseTimeoutMs: 100,
    });
    try {
      const body = await lookup(s, '127.0.0.5');
      expect(body.YourFuckingHostname).toBe('127.0.0.5');
    } finally {
      await s.close();
    }
  });
});

describe('lookup tables', () => {
  // Each row breaks one check: the outer shape, the key, the prefix length (33 is above the 32
  // bits of IPv4), the field name and the field type.
  it.each([
    ['not an object', [], /JSON object/],
    ['a key that is no address', { 'host.test': {} }, /not an address/],
    ['a prefix too long', { '10.0.0.0/33': {} }, /not an address/],
    ['an unknown field', { '*': { provider: 'x' } }, /unknown field provider/],
    ['a field of the wrong type', { '*': { torExit: 'no' } }, /torExit must be a boolean/],
  ])('refuses %s', (_what, raw, message) => {
    expect(() => validateIpLookupTable(raw)).toThrow(message);
  });

  it('loads a table file and accepts IPv6 networks', async () => {
    const file = join(dir, 'table.json');
    await writeFile(file, JSON.stringify({ 'fd00::/64': { isp: 'v6' }, '10.200.0.1': { countryCode: 'DE' } }));
    expect(await loadIpLookupTable(file)).toEqual({ 'fd00::/64': { isp: 'v6' }, '10.200.0.1': { countryCode: 'DE' } });
  });
});
