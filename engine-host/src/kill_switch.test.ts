/*
 * Checks the text killSwitchRules returns as a plain string, so these cases need neither root nor
 * a kernel with nftables. The last test drives the KillSwitch class with an nft path that cannot
 * be run, which covers the failure path of engage and the idle path of release.
 */
import { describe, expect, it } from 'vitest';
import { KillSwitch, killSwitchRules } from './kill_switch';

describe('the kill switch rules', () => {
  it('let through loopback, the engine tun devices and the servers only, and drop the rest in one transaction', () => {
    expect(killSwitchRules('tarvelo_ks_42', 'tv42n', ['10.213.5.2', '192.0.2.7'])).toBe(
      [
        'table inet tarvelo_ks_42 {}',
        'delete table inet tarvelo_ks_42',
        'table inet tarvelo_ks_42 {',
        '  chain output {',
        '    type filter hook output priority filter - 10; policy drop;',
        '    oifname "lo" accept',
        '    oifname "tv42n*" accept',
        '    ip daddr { 10.213.5.2, 192.0.2.7 } accept',
        '    meta l4proto tcp reject with tcp reset',
        '    reject with icmpx type admin-prohibited',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
  });

  it.each<[string, string[]]>([
    ['a name that is no address', ['vpn.example.com']],
    ['an address with a rule after it', ['10.0.0.1 } accept; ip daddr { 0.0.0.0/0']],
    ['a network instead of an address', ['0.0.0.0/0']],
    ['an IPv6 address', ['::']],
  ])('never write %s into the rules', (_what, servers) => {
    // A bad entry is dropped, not thrown on. With no address left, the whole accept line is
    // omitted, so the result lets through less, and the drop policy stays.
    const rules = killSwitchRules('tarvelo_ks_1', 'tv1n', servers);
    expect(rules).not.toContain('ip daddr');
    expect(rules).toContain('policy drop');
  });

  it.each<[string, string]>([
    ['tarvelo_ks_1; flush ruleset', 'tv1n'],
    ['tarvelo_ks_1', 'tv1n*" accept; oifname "'],
  ])('refuse names that are not plain: %s / %s', (table, prefix) => {
    expect(() => killSwitchRules(table, prefix, [])).toThrow(/plain/);
  });

  it('refuses to engage without nft, and releasing what was never engaged does nothing', async () => {
    const ks = new KillSwitch({ tunPrefix: 'tv1n', nftPath: '/nonexistent/nft', log: () => undefined });
    // The "-f" in the message is the first nft argument. A failed engage leaves active false,
    // which is why release below returns before it runs nft.
    await expect(ks.engage(['10.0.0.1'])).rejects.toThrow(/nft -f failed/);
    expect(ks.active).toBe(false);
    await expect(ks.release()).resolves.toBeUndefined();
  });
});
