/*
 * Checks colour parsing, the launch helpers and the connection test. The launch cases read
 * `launched`, the list of addresses opened on the fake platform, to see both what was opened and
 * that nothing was. Since one case replaces a launcher method, each test gets a new platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeFakePlatform, type FakePlatform } from '../../../test/fake_platform';
import { HexColor, HexColorFormatError, launchEmail, launchWebsite, makePhoneCall } from './utils';
import { NetworkInfo } from './network_info';

let fake: FakePlatform;
beforeEach(() => {
  fake = makeFakePlatform();
});

describe('HexColor', () => {
  it.each([
    ['5781eb', 0xff5781eb],
    ['#5781EB', 0xff5781eb],
    ['#5781eb', 0xff5781eb],
    ['CC9E9E9E', 0xcc9e9e9e],
    ['#80#9e9e9e', 0x809e9e9e],
  ])('%s → %s', (text, value) => {
    // Six digits gain an opaque alpha: "5781eb" becomes FF5781EB. Every "#" is dropped, so
    // "#80#9e9e9e" is read as eight digits with alpha 80.
    expect(new HexColor(text).value).toBe(value);
  });

  // The empty text fails because at least one digit is required.
  it.each(['xyz123', '#12345g', ''])('fails on %j', (text) => {
    expect(() => new HexColor(text)).toThrow(HexColorFormatError);
  });
});

describe('launchers', () => {
  it.each([
    ['example.com', 'http://example.com'],
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com', 'http://example.com'],
  ])('launchWebsite(%s) opens %s', async (input, opened) => {
    await launchWebsite(fake.launcher, input);
    expect(fake.launched).toEqual([opened]);
  });

  it('makePhoneCall ignores "Not Available" and dials anything else', async () => {
    await makePhoneCall(fake.launcher, 'Not Available');
    expect(fake.launched).toEqual([]);
    await makePhoneCall(fake.launcher, '+62 21 555');
    expect(fake.launched).toEqual(['tel:+62 21 555']);
  });

  it('launchEmail opens a mailto address, and a launch the platform cannot open does nothing', async () => {
    await launchEmail(fake.launcher, 'help@tarvelo.test');
    expect(fake.launched).toEqual(['mailto:help@tarvelo.test']);
    // With `canLaunch` false, `launch` is never called, so the list keeps only the first address.
    fake.launcher.canLaunch = async () => false;
    await launchEmail(fake.launcher, 'x@y.z');
    expect(fake.launched).toHaveLength(1);
  });
});

describe('networkInfo', () => {
  it.each([
    ['none', false],
    ['wifi', true],
    ['cellular', true],
    ['vpn', true],
  ] as const)('%s → %s', async (type, connected) => {
    // Only "none" counts as offline.
    fake.setConnection(type);
    expect(await new NetworkInfo(fake.connectivity).isConnected()).toBe(connected);
  });

  it('counts a platform that cannot tell as offline', async () => {
    // The rejection is awaited inside the `try`, so it becomes false instead of reaching the
    // caller.
    expect(await new NetworkInfo({ connectionType: () => Promise.reject(new Error('no plugin')) }).isConnected()).toBe(false);
  });
});
