/*
 * Checks the partner announcement from its parts up to the whole path: the daily limit, tag
 * stripping and link opening come first, then full fetches over HTTP against a local catalogue
 * server and against a server that answers with broken bodies. The outer hook composes a new
 * platform and set of services before each test and pins the date; the inner hooks then render
 * screens from those services, so they depend on running second. Results are read from the dialog,
 * the route stack, the stored preferences, the launched addresses and the captured debug lines.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCatalogueStandin, DEFAULT_POPUP, type CatalogueStandin, type PopupSettings } from '../../../backend/src/standins';
import { composeForTest, renderScreens } from '../../test/compose_fake';
import type { FakePlatform } from '../../test/fake_platform';
import { Preferences } from '../core/utils/preferences';
import type { Services } from '../ui/services';
import { reply, startTestServer, type TestServer } from '../../test/test_server';
import { useEnglish } from '../../test/translations';
import { OpenVPN } from './openvpn';
import { COUNTER_KEY, CURRENT_DATE_KEY, _launchURL, _stripHtmlTags, showPopup } from './partner_popup';

const API_KEY = 'popup-test-key';
/**
 * Replaced before each test, so helpers must read these when called; a copy taken while the suites
 * are being declared would be undefined.
 */
let fake: FakePlatform;
let services: Services;
let debug: string[];
/** The route stack of the test's set, which the announcement is shown on. */
const navigator = {
  // A getter, because `services` is a different object in each test.
  get stack() {
    return services.navigator.stack;
  },
  back: () => services.navigator.back(),
};

beforeEach(async () => {
  useEnglish();
  ({ fake, services } = await composeForTest());
  debug = [];
  // Each call becomes one string with its arguments joined by spaces, which lets tests compare
  // whole lines and search the joined log for text that must not appear.
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => void debug.push(args.map(String).join(' ')));
  // Only `Date` is faked. With `setTimeout` faked as well, `waitFor` and the HTTP exchanges could
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 5 March, stored as "5-3-2024".
  vi.setSystemTime(new Date(2024, 2, 5, 9, 30));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('showPopup', () => {
  // One engine can serve all these tests because `showPopup` keeps its count in the preferences,
  // not on the engine.
  const engine = new OpenVPN();
  const checks = async (frequency: number, n: number): Promise<boolean[]> => {
    const out: boolean[] = [];
    // The checks run one after another, since each reads the count that the one before it stored.
    for (let i = 0; i < n; i++) out.push(await showPopup(engine, frequency));
    return out;
  };

  // With frequency 2 the first check stores 0 and answers yes without comparing, the second counts
  // 1 < 2, and the third fails at 2 < 2. That unconditional first yes is why frequency 0 still
  // gives one true, the same as frequency 1.
  it.each([
    [0, [true, false, false]],
    [1, [true, false, false]],
    [2, [true, true, false]],
  ])('with frequency %i answers %j on one day', async (frequency, answers) => {
    expect(await checks(frequency, 3)).toEqual(answers);
  });

  it('writes the date without leading zeros and counts from 0', async () => {
    await checks(2, 3);
    expect(Preferences.getString(CURRENT_DATE_KEY)).toBe('5-3-2024');
    expect(Preferences.getInt(COUNTER_KEY)).toBe(2);
  });

  it('starts the count again on a new day', async () => {
    expect(await checks(2, 3)).toEqual([true, true, false]);
    // Less than 15 hours after the first checks: the limit follows the calendar date, not a span
    // of 24 hours.
    vi.setSystemTime(new Date(2024, 2, 6, 0, 1));
    expect(await checks(2, 3)).toEqual([true, true, false]);
    expect(Preferences.getString(CURRENT_DATE_KEY)).toBe('6-3-2024');
  });

  // The missing counter reads as -1, so the first check stores 0 and passes 0 < 1, and the second
  // fails at 1 < 1.
  it('counts from -1 when the date is stored without a counter', async () => {
    Preferences.setString(CURRENT_DATE_KEY, '5-3-2024');
    expect(await checks(1, 2)).toEqual([true, false]);
  });
});

describe('_stripHtmlTags', () => {
  // Anything from a "<" to the next ">" is removed, tag or not: "1 < 2 and 3 > 2" loses "< 2 and 3
  // >" and keeps the spaces on both sides. A "<" that is never closed stays.
  it.each([
    ['<b>Fast</b> servers in 30 countries', 'Fast servers in 30 countries'],
    ['<a href="https://x.test">Go</a><br/>now', 'Gonow'],
    ['no tags', 'no tags'],
    ['1 < 2 and 3 > 2', '1  2'],
    ['an open <b tag', 'an open <b tag'],
  ])('turns %j into %j', (text, plain) => {
    expect(_stripHtmlTags(text)).toBe(plain);
  });
});

describe('_launchURL', () => {
  it.each(['https://example.com/offer', 'http://example.com'])('opens %s', async (address) => {
    await _launchURL(address);
    expect(fake.launched).toEqual([address]);
  });

  // The first four parse as URLs with another scheme; the last two make the URL parser throw,
  // which counts as a refusal too.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'mailto:a@b.test', 'market://details?id=x', 'example.com', ''])(
    'refuses %j without asking the platform',
    async (address) => {
      const canLaunch = vi.spyOn(fake.launcher, 'canLaunch');
      await expect(_launchURL(address)).rejects.toThrow(`Could not launch ${address}`);
      expect(canLaunch).not.toHaveBeenCalled();
      expect(fake.launched).toEqual([]);
    },
  );

  it('fails when the platform cannot open the address', async () => {
    vi.spyOn(fake.launcher, 'canLaunch').mockResolvedValue(false);
    await expect(_launchURL('https://example.com')).rejects.toThrow('Could not launch https://example.com');
    expect(fake.launched).toEqual([]);
  });
});

describe('fetchPopupData against the catalogue stand-in', () => {
  let standin: CatalogueStandin;
  // The counters are texts, as the reader requires; a JSON number is rejected as malformed.
  const active: PopupSettings = {
    ...DEFAULT_POPUP,
    title: 'Partner offer',
    message: '<b>Fast</b> servers',
    cta_text: 'Open',
    link: 'https://example.com/offer',
    active: '1',
    frequency: '2',
    popup: '0',
    show_star: '1',
  };

  beforeAll(async () => {
    standin = await startCatalogueStandin({ apiKey: API_KEY, packageName: 'com.tarvelo.vpn' });
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(() => {
    standin.setPopup(active);
    standin.clearRequests();
    renderScreens(services, <main>home</main>);
  });

  /** An engine holding the key, without its own 8-second fetch: the tests fetch by hand. */
  const engineWith = (key = API_KEY): OpenVPN => {
    const engine = new OpenVPN({ oneConnectUrl: standin.url });
    // Read while the date is still pinned and passed to both calls below, so that reinstalling the
    // fake clock does not bring back the real date.
    const now = new Date();
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'], now });
    engine.initializeOneConnect(null, key);
    // Back to real timers drops the pending fetch; the date stays where the test put it.
    vi.useFakeTimers({ toFake: ['Date'], now });
    return engine;
  };
  const fetchOnce = (engine: OpenVPN) => act(() => engine.fetchPopupData(null));

  it('shows an active announcement with its texts, pictures, stars and button', async () => {
    const engine = engineWith();
    await fetchOnce(engine);
    const dialog = await screen.findByRole('dialog', { name: 'Partner offer' });
    // Compares the whole list, so a second request from the engine's own delayed fetch would fail
    // here.
    expect(standin.requests()).toEqual([{ action: 'popUpSettings', accepted: true }]);
    expect(dialog.textContent).toContain('Ad');
    expect(screen.getByText('Fast servers')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Five stars' })).toBeTruthy();
    const pictures = [...dialog.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(pictures).toEqual([`${standin.url}/uploads/banner.svg`, `${standin.url}/uploads/logo.svg`]);
    expect([engine.popupTitle, engine.popupLink, engine.popupStars]).toEqual(['Partner offer', active.link, 1]);

    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    await userEvent.click(screen.getByText('Fast servers'));
    // Two entries: the button and the message text each open the link.
    await waitFor(() => expect(fake.launched).toEqual([active.link, active.link]));
    expect(screen.getByRole('dialog')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.launched).toHaveLength(2);
  });

  it.each([
    ['a tap outside', () => userEvent.click(document.querySelector('.dialog-overlay')!)],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('closes on %s without opening the link', async (_what, dismiss) => {
    await fetchOnce(engineWith());
    await screen.findByRole('dialog');
    await dismiss();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.launched).toEqual([]);
  });

  it('stops showing it once the day\'s limit is reached', async () => {
    const engine = engineWith();
    const shown: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      await fetchOnce(engine);
      shown.push(navigator.stack.some((r) => r.kind === 'dialog'));
      // Takes the dialog off the stack so that the next round cannot mistake it for a new one.
      act(() => void navigator.back());
    }
    expect(shown).toEqual([true, true, false]);
  });

  // `showPopup` runs before `active` and `popup` are tested, so a hidden announcement uses up the
  // limit too.
  it.each([
    ['inactive', { active: '0' }],
    ['not meant as a dialog', { popup: '1' }],
  ])('shows nothing when %s, but still counts the fetch', async (_what, change) => {
    standin.setPopup({ ...active, ...change });
    await fetchOnce(engineWith());
    expect(navigator.stack.some((r) => r.kind === 'dialog')).toBe(false);
    expect(Preferences.getString(CURRENT_DATE_KEY)).toBe('5-3-2024');
    expect(Preferences.getInt(COUNTER_KEY)).toBe(0);
    // A new engine continues the count, from 0 to 1, because it lives in the preferences.
    await fetchOnce(engineWith());
    expect(Preferences.getInt(COUNTER_KEY)).toBe(1);
  });

  it('hides the button without a link, the pictures without names, the stars when 0', async () => {
    standin.setPopup({ ...active, link: '', image: '', logo: '', show_star: '0' });
    await fetchOnce(engineWith());
    const dialog = await screen.findByRole('dialog', { name: 'Partner offer' });
    expect(dialog.querySelectorAll('img')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    expect(screen.queryByRole('img', { name: 'Five stars' })).toBeNull();
    // Tapping the content tries the empty address and fails silently.
    await userEvent.click(screen.getByText('Fast servers'));
    await waitFor(() => expect(debug).toContain('Error: Could not launch the link'));
    expect(fake.launched).toEqual([]);
  });

  it('shows nothing and counts nothing when the key is refused', async () => {
    await fetchOnce(engineWith('wrong key'));
    expect(debug).toContain('Error fetching popup data: 401');
    expect(navigator.stack.some((r) => r.kind === 'dialog')).toBe(false);
    // The 401 returns before the body is parsed or the limit checked, so no date is stored.
    expect(Preferences.getString(CURRENT_DATE_KEY)).toBeUndefined();
    expect(debug.join('\n')).not.toContain('wrong key');
  });
});

describe('fetchPopupData with a malformed answer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    renderScreens(services, <main>home</main>);
  });

  // A complete announcement, so each altered row below fails for its one defect. Setting a member
  // to `undefined` makes `JSON.stringify` leave it out.
  const good: Record<string, unknown> = { ...DEFAULT_POPUP, active: '1' };
  it.each([
    ['not JSON', 'oops'],
    ['an array', '[]'],
    ['a number where a text belongs', JSON.stringify({ ...good, title: 5 })],
    ['a missing member', JSON.stringify({ ...good, cta_text: undefined })],
    ['a counter as a JSON number', JSON.stringify({ ...good, frequency: 2 })],
    ['a counter that is no whole number', JSON.stringify({ ...good, show_star: 'many' })],
  ])('writes an error line that quotes nothing of the answer and shows nothing for %s', async (_what, body) => {
    server.answer = reply(200, body);
    const engine = new OpenVPN({ oneConnectUrl: server.url });
    await act(() => engine.fetchPopupData(null));
    expect(debug.filter((l) => l.startsWith('Error: '))).toHaveLength(1);
    expect(debug.join('\n')).not.toMatch(/oops|many/);
    expect(navigator.stack.some((r) => r.kind === 'dialog')).toBe(false);
    // All members are read before the limit is checked, so an unreadable answer costs none of the
    // day's showings.
    expect(Preferences.getString(CURRENT_DATE_KEY)).toBeUndefined();
  });
});
