/*
 * Mounts the root in a composed set of services with a fake platform and checks which screen
 * follows the splash. Stored preferences, the connection and the answer to the session restore
 * pick that screen. Tests write the preferences before rendering, because the root reads the
 * first-start flag once, on its first render. The first group drives the frame-delayed start, the
 * second the start after an already painted splash, and the last lets the restore ask a test
 * server.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { composeForTest, renderScreens, restart, type TestSet, type TestSetOptions } from '../test/compose_fake';
import { useEnglish } from '../test/translations';
import { Preferences } from './core/utils/preferences';
import { Root } from './root';
import { OnBoardingPage } from './ui/screens/onboarding/onboarding_page';
import { useTestServer } from '../test/test_backend';
import { reply, type Answer } from '../test/test_server';

let set: TestSet;

beforeEach(async () => {
  useEnglish();
  set = await composeForTest();
});

/**
 * Lets a test hold an answer back and release it later. The executor runs synchronously, so
 * `resolve` is assigned before the function returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The root, with the flags the test stored, in a set with the test's own root steps if any. */
async function startApp(options: Omit<TestSetOptions, 'platform'> = {}): Promise<void> {
  if (options.root) set = await restart(set, options);
  renderScreens(set.services, <Root />);
}

/**
 * Long enough for the root's animation frame and zero timer to run; act applies the state changes
 * they cause before the test goes on.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

describe('Root', () => {
  it('draws the splash first; its version line waits for the platform', async () => {
    const version = deferred<string>();
    set.fake.packageInfo.versionName = () => version.promise;
    await startApp();
    expect(screen.getByRole('heading', { name: 'Tarvelo VPN' })).toBeTruthy();
    expect(screen.queryByText(/Version/)).toBeNull();
    await act(async () => version.resolve('2.4.1'));
    expect(screen.getByText('Version 2.4.1')).toBeTruthy();
  });

  it('shows the introduction on a first start, after the splash', async () => {
    await startApp();
    // Routing waits for a frame and a timer, so directly after rendering the root still returns
    // the splash.
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    await settle();
    expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
  });

  it.each([
    [true, 'VerificationScreen', 'Enter Verification Code'],
    [false, 'MainScreen', 'Tarvelo VPN'],
  ])('logged out, introduction done, code pending %s → %s', async (pending, _name, heading) => {
    Preferences.setFirstTime();
    Preferences.setVerification(pending);
    await startApp();
    await settle();
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
  });

  it('logged in and offline: replaces the root with the main screen without asking the backend', async () => {
    Preferences.setFirstTime();
    Preferences.setLogin(true);
    set.fake.setConnection('none');
    const restoreSession = vi.fn(async () => undefined);
    await startApp({ root: { restoreSession } });
    await settle();
    expect(restoreSession).not.toHaveBeenCalled();
    // The main screen takes the root's place in the stack; pushing it on top would make the length
    // 2.
    expect(set.services.navigator.stack).toHaveLength(1);
    expect(await screen.findByRole('heading', { name: 'Tarvelo VPN' })).toBeTruthy();
  });

  it('logged in and online: the splash stays until the session restore has answered', async () => {
    Preferences.setLogin(true);
    // With a stored login the routing does not call setReady, so the splash can only give way when
    // the restore replaces the root, and this answer never comes.
    const answer = deferred<void>();
    const restoreSession = vi.fn(() => answer.promise);
    await startApp({ root: { restoreSession } });
    // The restore starts once the root has routed, which a busy machine may take longer than one settle for.
    await vi.waitFor(() => expect(restoreSession).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('main', { name: 'Tarvelo VPN' })).toBeTruthy();
  });

  it('starts the settings fetch once, for its own route, without waiting for it', async () => {
    // Never settles: if the root awaited the settings, the main screen below would not appear.
    const fetchSettings = vi.fn(() => new Promise<void>(() => undefined));
    Preferences.setFirstTime();
    await startApp({ root: { fetchSettings } });
    await settle();
    // One call with one argument. Logged out, the root stays in the stack and draws the next
    // screen itself, so entry 0 is still its own route.
    expect(fetchSettings.mock.calls).toEqual([[set.services.navigator.stack[0]!.context]]);
    expect(await screen.findByRole('heading', { name: 'Tarvelo VPN' })).toBeTruthy();
  });

  it('stores the device serial once, and does not ask again when one is stored', async () => {
    const serial = vi.fn(async () => 'SER-1');
    set.fake.device.serialNumber = serial;
    await startApp();
    await settle();
    expect(Preferences.getDeviceId()).toBe('SER-1');
    // The new root starts its steps again, but the stored id is no longer 'unknown', so
    // storeDeviceId returns before asking.
    set.services.navigator.reset(<Root />);
    await settle();
    expect(serial).toHaveBeenCalledTimes(1);
  });
});

describe("Root after index.html's splash was painted", () => {
  /** The root as the start-up shows it once a frame of the page's own splash is on screen. */
  async function startDrawn(options: Omit<TestSetOptions, 'platform'> = {}): Promise<void> {
    if (options.root) set = await restart(set, options);
    renderScreens(set.services, <Root splashDrawn />);
  }

  it.each<[boolean, boolean, 'button' | 'heading', string]>([
    [false, false, 'button', 'Skip'],
    [true, false, 'button', 'Connect'],
    [true, true, 'heading', 'Enter Verification Code'],
  ])('introduction done %s, code pending %s: the next screen comes without a frame of its own splash, the settings fetch started before it', async (done, pending, role, name) => {
    if (done) Preferences.setFirstTime();
    Preferences.setVerification(pending);
    const order: string[] = [];
    const fetchSettings = vi.fn(() => {
      // The number of buttons in the page dates the call: 0 means only the splash was drawn, as
      // the Skip or Connect button comes with the next screen.
      order.push(`settings with ${screen.queryAllByRole('button').length} buttons`);
      return new Promise<void>(() => undefined);
    });
    set.fake.device.serialNumber = async () => 'SER-2';
    await startDrawn({ root: { fetchSettings } });
    // No frame waited for: the splash is gone when the first render is done.
    expect(screen.queryByRole('main', { name: 'Tarvelo VPN' })).toBeNull();
    expect(await screen.findByRole(role, { name })).toBeTruthy();
    expect(order).toEqual(['settings with 0 buttons']);
    await settle();
    // Once the layout effect has set `started`, the passive effect must return early; a second run
    // would have fetched again within this wait.
    expect(fetchSettings).toHaveBeenCalledTimes(1);
    expect(Preferences.getDeviceId()).toBe('SER-2');
  });

  it('logged in and online: its splash stays until the session restore has answered, which starts once', async () => {
    Preferences.setLogin(true);
    const answer = deferred<void>();
    const restoreSession = vi.fn(() => answer.promise);
    await startDrawn({ root: { restoreSession } });
    await vi.waitFor(() => expect(restoreSession).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('main', { name: 'Tarvelo VPN' })).toBeTruthy();
    await settle();
    expect(restoreSession).toHaveBeenCalledTimes(1);
  });
});

describe('Root: the session restore of a stored login', () => {
  const server = useTestServer();

  // [answer, first start, the screen that replaces the root, logged in afterwards]
  it.each<[string, Answer, boolean, string, boolean]>([
    ['accepted', reply(200, { ANDROID_REWARDS_APP: { success: '1', user_id: '1', name: 'A', email: 'a@b.cd' } }), false, 'MainScreen', true],
    ['accepted on a first start', reply(200, { ANDROID_REWARDS_APP: { success: '1', user_id: '1', name: 'A', email: 'a@b.cd' } }), true, 'OnBoardingPage', true],
    ['refused', reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'Please log in again.' } }), false, 'LoginScreen', false],
    ['refused on a first start', reply(200, { ANDROID_REWARDS_APP: { success: '0' } }), true, 'OnBoardingPage', false],
    ['"-2"', reply(200, { status: '-2', message: 'Session ended.' }), false, 'LoginScreen', true],
    ['status 502', reply(502, ''), true, 'MainScreen', true],
  ])('%s → %s', async (_case, answer, firstTime, next, loggedIn) => {
    server.answer = answer;
    set = await composeForTest({ config: { baseUrl: server.url } });
    if (!firstTime) Preferences.setFirstTime();
    Preferences.setLogin(true);
    Preferences.setProfileId('100000000000001');
    renderScreens(set.services, <Root />);
    const { MainScreen, LoginScreen } = set.services.screens;
    // Turns the name in the table into the component itself. OnBoardingPage is imported because
    // the root does not take it from the screen set.
    const expected = { MainScreen, LoginScreen, OnBoardingPage }[next];
    // Compares the whole stack, so the screen must have replaced the root and stand alone. It is
    // polled because the server's answer takes time.
    await vi.waitFor(() => expect(set.services.navigator.stack.map((r) => r.element.type)).toEqual([expected]));
    // Only a refusal clears the login: '-2' leads to LoginScreen with the flag still true, and a
    // 502 keeps it and opens MainScreen even on a first start.
    expect(Preferences.isLogin()).toBe(loggedIn);
    expect(Preferences.getProfileId()).toBe('100000000000001');
  });
});
