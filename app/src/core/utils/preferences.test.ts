/*
 * Exercises the preferences through a fake platform whose two stores can be inspected as `plain`
 * and `secret`. Setters change the in-memory map at once and write to a store in the background,
 * so a test that looks at a store first lets a zero-delay timer pass. A restart is acted out by
 * opening the same stores again. The open handle belongs to the module, not to a test, so a new
 * platform is set up before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeFakePlatform, useFakePlatform, type FakePlatform } from '../../../test/fake_platform';
import { Preferences, passwordKey, verifyOtpKey } from './preferences';
import { VpnServer } from '../models/vpn_server';

const server = VpnServer.fromJson({
  id: '7',
  serverName: 'Demo',
  server: '10.0.0.1',
  flag_url: 'us',
  ovpnConfiguration: 'client\nremote a 1194',
  vpnUserName: 'xuxsxexr',
  vpnPassword: 'xsxsxaxp',
  isFree: '0',
});

let fake: FakePlatform;

beforeEach(async () => {
  fake = await useFakePlatform();
});

/** Reads the stores again, as a new start of the app does. */
async function restart(): Promise<void> {
  // A timer callback runs after the promise callbacks already queued, so writes started by the
  // setters come before the stores are read again.
  await new Promise((r) => setTimeout(r, 0)); // background writes land
  // Opening builds a new map from the stores, so later getters show what was really saved, not
  // what the old map still held.
  await Preferences.init(fake);
}

describe('Preferences', () => {
  it('reads the defaults on a fresh installation', async () => {
    expect(Preferences.isFirstTime()).toBe(true);
    expect(Preferences.isLogin()).toBe(false);
    expect(Preferences.getDeviceId()).toBe('unknown');
    expect(Preferences.getProfileId()).toBe('');
    expect(Preferences.isVerification()).toBe(false);
    const prefs = await Preferences.instance();
    expect(prefs.loadTrueServers()).toEqual([]);
    expect(prefs.getTrueServer()).toBeUndefined();
  });

  it('sees a write at once and keeps it across a restart, with its type', async () => {
    Preferences.setFirstTime();
    Preferences.setLogin(true);
    // Saved as `s:true`, while the login flag becomes `b:true`. Without the tags both would come
    // back as text, and `isLogin` would fall back to false.
    Preferences.setName('true');
    expect(Preferences.isFirstTime()).toBe(false);
    await restart();
    expect(Preferences.isFirstTime()).toBe(false);
    expect(Preferences.isLogin()).toBe(true);
    expect(Preferences.getName()).toBe('true');
    expect(Preferences.isVerification()).toBe(false);
  });

  it.each([42, null, undefined, { a: 1 }, ['x']])('ignores a %j written through _setValue', async (value) => {
    Preferences.setName('kept');
    // The value is dropped before either the map or the store is touched, hence one check now and
    // another after the restart.
    Preferences._setValue('nameKey', value);
    expect(Preferences.getName()).toBe('kept');
    await restart();
    expect(Preferences.getName()).toBe('kept');
  });

  // A stored number past the exact integers was counted on as Infinity and written back as "Infinity".
  it.each([
    ['-3', -3],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', undefined],
    ['9'.repeat(400), undefined],
    ['1.5', undefined],
    ['many', undefined],
  ])('reads the integer key holding %s as %s', (text, value) => {
    // `getInt` parses stored text. 9007199254740993 rounds to 9007199254740992, just past the
    // exact integers, and 400 nines become Infinity, so both give undefined; "1.5" and "many"
    // already fail the digit pattern.
    Preferences.setString('COUNTER', text);
    expect(Preferences.getInt('COUNTER')).toBe(value);
  });

  it('keeps secrets only in the protected store', async () => {
    Preferences.setPassword('s3cret pass');
    Preferences.setOtp('4821');
    Preferences.setEmail('a@b.c');
    await new Promise((r) => setTimeout(r, 0));
    // Secrets are stored bare, without the `s:` tag, because opening copies them into memory
    // undecoded.
    expect(fake.secret.get(passwordKey)).toBe('s3cret pass');
    expect(fake.secret.get(verifyOtpKey)).toBe('4821');
    // Searches inside each value, since a secret that ended up here would carry a tag and escape
    // an equality check.
    expect([...fake.plain.values()].some((v) => v.includes('s3cret') || v.includes('4821'))).toBe(false);
    expect([...fake.plain.keys()]).not.toContain(passwordKey);
    await restart();
    expect(Preferences.getPassword()).toBe('s3cret pass');
    expect(Preferences.getOtp()).toBe('4821');
  });

  it('logout leaves the login type', () => {
    Preferences.setLoginType('google');
    Preferences.setProfileId('12');
    Preferences.setLogin(false);
    // An empty text is stored like any other; the key is not removed.
    Preferences.setProfileId('');
    expect(Preferences.getProfileId()).toBe('');
    expect(Preferences.getLoginType()).toBe('google');
  });

  it('stores the catalogue and the chosen server, and removes the choice', async () => {
    const prefs = await Preferences.instance();
    prefs.saveTrueServers([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.loadTrueServers()).toEqual([]);
    // The same server twice shows that the list is neither deduplicated nor treated as a set.
    prefs.saveTrueServers([server, server]);
    prefs.setTrueServer(server);
    await restart();
    const again = await Preferences.instance();
    expect(again.loadTrueServers().map((s) => s.toJson())).toEqual([server.toJson(), server.toJson()]);
    expect(again.getTrueServer()?.toJson()).toEqual(server.toJson());
    // Undefined removes the key from memory at once and from the store in the background; the
    // second restart proves the latter.
    again.setTrueServer(undefined);
    expect(again.getTrueServer()).toBeUndefined();
    await restart();
    expect((await Preferences.instance()).getTrueServer()).toBeUndefined();
  });

  it('fails to read a stored server that is not valid JSON', async () => {
    // Goes round `saveTrueServers`, which could only write valid JSON. The bad text is accepted
    // here and fails only when parsed on reading.
    Preferences._setValue('true_server_cache', '[{broken');
    Preferences._setValue('trueserver', 'nope');
    const prefs = await Preferences.instance();
    expect(() => prefs.loadTrueServers()).toThrow(SyntaxError);
    expect(() => prefs.getTrueServer()).toThrow(SyntaxError);
  });

  it('rejects an opening whose credential store cannot be read, and a later opening of other stores wins over an earlier slow one', async () => {
    Preferences.setName('kept');
    const broken = makeFakePlatform({ secureStore: { ...fake.secureStore, load: async () => Promise.reject(new Error('no IndexedDB')) } });
    // The rejection comes before the handle is replaced, so the earlier one keeps answering.
    await expect(Preferences.init(broken)).rejects.toThrow('no IndexedDB');
    expect(Preferences.getName()).toBe('kept');

    // Assigned when `entries` is called, which `init` does before its first await, so it is set
    // once `init(slow)` has returned.
    let release!: () => void;
    const slow = makeFakePlatform({
      preferenceStore: { ...fake.preferenceStore, entries: () => new Promise((r) => (release = () => r({ nameKey: 's:slow' }))) },
    });
    const first = Preferences.init(slow);
    const second = makeFakePlatform();
    second.plain.set('nameKey', 's:second');
    await Preferences.init(second);
    release();
    // The slow opening still resolves, but finds that a later call has taken its place and leaves
    // the handle alone.
    await first;
    expect(Preferences.getName()).toBe('second');
  });

  it("saves an empty catalogue as '[]'", async () => {
    (await Preferences.instance()).saveTrueServers([]);
    await new Promise((r) => setTimeout(r, 0));
    // The tag precedes the JSON, so an empty catalogue is a stored value, distinct from a missing
    // key.
    expect(fake.plain.get('true_server_cache')).toBe('s:[]');
  });
});
