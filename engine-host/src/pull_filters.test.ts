/*
 * Checks which pushed options openvpn would be told to ignore, which added routes count as
 * forbidden, and how addresses are parsed. The filter cases go through a small model of openvpn's
 * prefix matching, so they assert the effect of the patterns and not their text. One shared guard,
 * with loopback, a /24, a /20 and one server address, feeds both the option table and the route
 * table.
 */
import { describe, expect, it } from 'vitest';
import { forbiddenRoute, formatIpv4, guardKey, localIpv4Networks, LOOPBACK, network, parseIpv4, pullFilterPatterns, type RouteGuard } from './pull_filters';

/**
 * The cast drops the null that parseIpv4 gives for malformed text, so these helpers take
 * well-formed literals only.
 */
const ip = (t: string) => parseIpv4(t) as number;
/**
 * A text without a slash becomes a /32, and network() clears any host bits.
 */
const net = (t: string) => {
  const [a, b] = t.split('/');
  return network(ip(a as string), Number(b ?? 32));
};

const GUARD: RouteGuard = { local: [net('127.0.0.0/8'), net('192.168.1.0/24'), net('10.8.0.0/20')], servers: [ip('203.0.113.5')] };

/** openvpn's apply_pull_filter: leading white space skipped, then the first prefix that matches. */
function ignored(option: string, patterns: readonly string[]): boolean {
  const line = option.replace(/^[ \t\n\v\f\r]+/, '');
  return patterns.some((p) => line.startsWith(p));
}

describe('pullFilterPatterns', () => {
  // Built while the tests are being collected, so the cases below keep this array even after a
  // later test replaces the cached one.
  const patterns = pullFilterPatterns(GUARD);

  it.each([
    ['route 127.0.0.0 255.0.0.0', true],
    ['  route 127.0.0.1', true],
    ['route  127.0.0.0 255.0.0.0', true],
    ['route\t127.0.0.0 255.0.0.0', true],
    ['route "127.0.0.0" 255.0.0.0', true],
    ["route '127.0.0.0'", true],
    ['route \\ 127.0.0.0', true],
    ['"route" 127.0.0.0 255.0.0.0', true],
    ["'route' 127.0.0.0", true],
    ['route 192.168.1.0 255.255.255.0', true],
    ['route 192.168.1.128 255.255.255.128', true],
    ['route 192.168.01.0 255.255.255.0', true],
    ['route 192.168.001.7', true],
    ['route 10.8.0.0 255.255.240.0', true],
    ['route 10.8.15.0 255.255.255.0', true],
    ['route 10.010.3.0 255.255.255.0', true],
    ['route 012.8.3.0 255.255.255.0', true],
    ['route 203.0.113.5', true],
    ['route 203.0.113.5 255.255.255.255', true],
    ['route 203.00.113.5 255.255.255.255', true],
    ['route 203.0.113.0 255.255.255.0', true],
    ['route 0.0.0.0 0.0.0.0', true],
    ['route remote_host 255.255.255.255', true],
    ['route net_gateway', true],
    ['ifconfig 192.168.1.50 255.255.255.0', true],
    ['ifconfig 127.0.0.2 255.255.255.0', true],
    ['ifconfig  10.8.0.6 255.255.255.0', true],
    ['route-gateway 192.168.1.7', true],
    ['route 10.215.3.1 255.255.255.255', false],
    ['route 10.8.16.0 255.255.255.0', false],
    ['route 192.168.2.0 255.255.255.0', false],
    ['route 192.168.0.0 255.255.0.0', false],
    ['route 203.0.114.0 255.255.255.0', false],
    ['route vpn_gateway', false],
    ['route-gateway 10.214.3.1', false],
    ['ifconfig 10.214.3.2 255.255.255.0', false],
    ['redirect-gateway def1', false],
    ['dhcp-option DNS 10.214.3.1', false],
    ['topology subnet', false],
  ])('%j is ignored: %s', (option, expected) => {
    expect(ignored(option, patterns)).toBe(expected);
  });

  it('gives openvpn only patterns its command line can carry', () => {
    // A NUL ends an argument string, so a pattern holding one could not be passed whole.
    for (const p of patterns) expect(p.startsWith('--') || p.includes('\0')).toBe(false);
  });

  it('computes the patterns anew when the networks or servers change, and only then', () => {
    const lan = (third: number) => ({ local: [network(parseIpv4(`192.168.${third}.0`) as number, 24)], servers: [parseIpv4('10.214.3.1') as number] });
    const first = pullFilterPatterns(lan(1));
    // toBe compares identity: a second guard object with equal content must get the very same
    // array back.
    expect(pullFilterPatterns(lan(1))).toBe(first);
    const moved = pullFilterPatterns(lan(2));
    expect(ignored('route 192.168.2.0 255.255.255.0', moved)).toBe(true);
    // The cache holds one entry, so `moved` has replaced `first` there; the old array itself must
    // stay as it was.
    expect(ignored('route 192.168.2.0 255.255.255.0', first)).toBe(false);
    expect(ignored('route 10.214.3.1 255.255.255.255', pullFilterPatterns({ ...lan(2), servers: [] }))).toBe(false);
  });

  it('keys a guard by its networks and servers in any order, so a changed network is seen', () => {
    const a = network(parseIpv4('192.168.1.0') as number, 24);
    const b = network(parseIpv4('10.0.0.0') as number, 8);
    // The order of the lists must not count, or the same machine state read twice could look like
    // a change.
    expect(guardKey({ local: [a, b, LOOPBACK], servers: [2, 1] })).toBe(guardKey({ local: [LOOPBACK, b, a], servers: [1, 2] }));
    expect(guardKey({ local: [a, LOOPBACK], servers: [1] })).not.toBe(guardKey({ local: [network(parseIpv4('192.168.2.0') as number, 24), LOOPBACK], servers: [1] }));
    expect(guardKey({ local: [a], servers: [1] })).not.toBe(guardKey({ local: [a], servers: [1, 3] }));
  });

  it("covers this machine's own networks", () => {
    const local = localIpv4Networks();
    const mine = pullFilterPatterns({ local, servers: [] });
    expect(local.some((n) => n.bits === 8 && n.address === 0x7f000000)).toBe(true);
    for (const n of local) expect(ignored(`route ${formatIpv4(n.address)} 255.255.255.255`, mine)).toBe(true);
  });
});

describe('forbiddenRoute', () => {
  it.each([
    ['127.0.0.0/8', '10.214.3.1', 'loopback'],
    ['192.168.1.0/25', '10.214.3.1', 'local_network'],
    ['10.8.4.0/24', '10.214.3.1', 'local_network'],
    ['203.0.113.5/32', '10.214.3.1', 'server'],
    // The route redirect-gateway adds to keep the server outside the tunnel goes via the LAN gateway.
    ['203.0.113.5/32', '192.168.1.1', null],
    ['192.168.1.0/25', '192.168.1.1', null],
    ['192.168.0.0/16', '10.214.3.1', null],
    ['10.215.3.1/32', '10.214.3.1', null],
    ['0.0.0.0/1', '10.214.3.1', null],
  ])('%s via %s: %s', (dst, via, expected) => {
    expect(forbiddenRoute(net(dst), ip(via), GUARD)).toBe(expected);
  });
});

describe('parseIpv4', () => {
  it.each([
    ['10.0.0.1', 0x0a000001],
    ['255.255.255.255', 0xffffffff],
    ['010.0.0.1', null],
    ['1.2.3', null],
    ['256.0.0.1', null],
    ['1.2.3.4 ', null],
  ])('%j', (text, value) => {
    expect(parseIpv4(text)).toBe(value);
  });
});
