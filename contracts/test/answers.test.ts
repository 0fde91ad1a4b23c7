/*
 * Checks how the catalogue, IP lookup, start-up settings and partner announcement schemas read
 * sample answers. Values expected to pass go through `v.parse`, which throws on a fault, while
 * refused ones go through `readWire`, so the named member and the fault code are compared as well.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { CATALOGUE_ANSWER, VPN_SERVER, VPN_SERVER_KEYS } from '../src/catalogue';
import { IP_DETAIL } from '../src/ip_lookup';
import { POPUP_SETTINGS } from '../src/one_connect';
import { STARTUP_SETTINGS, STARTUP_SETTING_KEYS } from '../src/settings';
import { readWire } from '../src/wire';

/**
 * The two catalogue members without a default. Spreading them into a case leaves the member it
 * changes as the sole cause of a failure.
 */
const entry = { vpnUserName: 'xuxsxexr', vpnPassword: 'xpxaxsxs' };

describe('catalogue entries', () => {
  it('give every absent or null member its default, in the written order', () => {
    // `id` covers null, the other defaulted members cover absence, and `extra` must be dropped.
    const read = v.parse(VPN_SERVER, { ...entry, id: null, extra: 1 });
    expect(read).toEqual({ id: '', serverName: '', server: '', flag_url: '', ovpnConfiguration: '', ...entry, isFree: '1' });
    // `toEqual` ignores key order, so the order needs its own comparison.
    expect(Object.keys(read)).toEqual([...VPN_SERVER_KEYS]);
  });

  it.each([
    ['isFree as a number', [{ ...entry, isFree: 1 }], 'isFree', 'wrong_type'],
    ['no password', [{ vpnUserName: 'u' }], 'vpnPassword', 'missing'],
    ['a null user name', [{ ...entry, vpnUserName: null }], 'vpnUserName', 'wrong_type'],
    ['an entry that is a text', ['server'], undefined, 'not_an_object'],
    ['an entry that is an empty list', [[]], undefined, 'not_an_object'],
  ])('fail the whole answer on %s', (_name, list, member, fault) => {
    // A good entry comes first, so one bad entry after it must fail the list. List indexes are not
    // reported as members, hence undefined when the entry itself is of the wrong kind.
    expect(readWire(CATALOGUE_ANSWER, [entry, ...list])).toEqual({ ok: false, member, fault });
  });
});

describe('the IP lookup answer', () => {
  it('defaults absent members and refuses a Tor flag given as a text', () => {
    expect(v.parse(IP_DETAIL, { YourFuckingCountryCode: 'DE' })).toMatchObject({ YourFuckingHostname: '', YourFuckingTorExit: false, YourFuckingCountryCode: 'DE' });
    // Defaults replace absent or null only; the text 'false' is not converted to a boolean.
    expect(readWire(IP_DETAIL, { YourFuckingTorExit: 'false' })).toEqual({ ok: false, member: 'YourFuckingTorExit', fault: 'wrong_type' });
    // An empty list would otherwise read as an answer of defaults.
    expect(readWire(IP_DETAIL, [])).toEqual({ ok: false, member: undefined, fault: 'not_an_object' });
  });
});

describe('the start-up settings', () => {
  it.each([
    ['"1"', '1', true],
    ['the number 1', 1, true],
    ['"0"', '0', false],
    ['"true"', 'true', false],
    ['true', true, false],
    ['an object', { one: 1 }, false],
    ['none', undefined, false],
  ])('turn the OneConnect switch on exactly for %s in its text form', (_name, value, on) => {
    // The switch is parsed alone because the whole object would also demand its text members. For
    // undefined the default '0' goes through the same transform and gives false; an object has no
    // text form, so it is off too.
    expect(v.parse(STARTUP_SETTINGS.entries.one_connect, value)).toBe(on);
  });

  it('name their members in the order they are read', () => {
    expect(STARTUP_SETTING_KEYS).toEqual(['one_connect', 'one_connect_key', 'one_connect_key_2', 'admob_interstitial_id', 'admob_banner_id', 'admob_rewarded_id']);
  });
});

describe('the partner announcement', () => {
  it('requires every member as a text', () => {
    const p = { message: 'm', title: 't', link: 'l', image: 'i', logo: 'o', cta_text: 'c', active: '1', frequency: '1', popup: '0', show_star: '1' };
    expect(v.parse(POPUP_SETTINGS, p)).toEqual(p);
    // The number 1 turns the OneConnect switch on, but here it is refused: these members are plain
    // strings with no text-form reading.
    expect(readWire(POPUP_SETTINGS, { ...p, active: 1 })).toEqual({ ok: false, member: 'active', fault: 'wrong_type' });
  });
});
