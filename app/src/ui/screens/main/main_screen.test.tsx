/*
 * Renders the main screen over a fake platform and a test HTTP server, then drives it as a user
 * would, through roles, names and key presses. Outcomes are read from the navigator's stack, from
 * what the fake recorded (toasts, shared texts, launched addresses) and from the requests the
 * server received. The screen sends its update check as it mounts, so a test has to set the
 * server's answer, the login flag or the connection before openMain. The bed is set up anew before
 * each test, while the server object is shared and gets its answer and request list reset.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderScreens } from '../../../../test/compose_fake';
import { useTestServer, updateSettings } from '../../../../test/test_backend';
import { reply } from '../../../../test/test_server';
import { Preferences } from '../../../core/utils/preferences';
import { demoServer, setUpMain, type MainTestBed } from '../../../../test/main_test_bed';
import { flagImage } from '../../components/flags';
import { ConnectionDetailScreen, LoginScreen, MainScreen as MainScreenRoute, ServerListScreen } from '../routes';
import { MainScreen } from './main_screen';
import { capacitorShareSheet } from '../../../platform/share/capacitor';

const server = useTestServer();
let bed: MainTestBed;

/**
 * Builds the backend's answer to the update check: status tells whether an update is announced,
 * version which one.
 */
const settings = (status: string, version: string) => updateSettings(status, version, 'true');
/**
 * A function rather than a constant, because bed is replaced before each test and the stack has to
 * be read at the moment of the assertion.
 */
const stack = () => bed.services.navigator.stack;

beforeEach(async () => {
  // The set's backend is the test's server.
  bed = await setUpMain({ config: { baseUrl: server.url } });
  // No update is announced by default, so no modal dialog covers the screen and hides its buttons
  // from the role queries.
  server.answer = settings('false', '1.0.0');
  // A request of the previous test's screen may still land in the tick that setUpMain waits.
  server.requests.length = 0;
});
// Returning the promise makes the runner wait for it; the zero timeout gives already queued timers
// one turn inside act.
afterEach(() => {
  // Deferred navigations of a test land before the next one starts.
  return act(() => new Promise((r) => setTimeout(r, 0)));
});

/**
 * Waits 30 ms of real time inside act, so that requests and deferred navigations can finish and
 * redraw. Assertions that something did not happen rely on this pause, since an absence cannot be
 * awaited.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

/**
 * Opens the screen as the first route and waits out its update check, so one request is normally
 * already recorded when this resolves.
 */
async function openMain(): Promise<void> {
  renderScreens(bed.services, <MainScreen />);
  await settle();
}

/**
 * Finds the button only while no modal dialog is open, because role queries skip hidden elements;
 * with the drawer open the query throws unless hidden is passed.
 */
const menuButton = () => screen.getByRole('button', { name: 'Menu' });

/**
 * The menu button toggles the drawer, so this expects it to be closed. The dialog is awaited, as
 * it shows up only after a redraw.
 */
async function openDrawer() {
  await userEvent.click(menuButton());
  return screen.findByRole('dialog', { name: 'Menu' });
}

/**
 * Opens the drawer anew for each entry, so the previous pick must have closed it. The button is
 * looked up inside the drawer, which keeps it apart from buttons elsewhere with the same text.
 */
async function pick(entry: string): Promise<void> {
  const drawer = await openDrawer();
  await userEvent.click(within(drawer).getByRole('button', { name: entry }));
  await settle();
}

/**
 * The expected order of the entries, compared as a whole list: an entry added, renamed or moved in
 * the drawer has to change here too.
 */
const DRAWER = [
  'Home', 'Profile', 'Rewards', 'Referral Code', 'Lucky Wheel', 'Log In / Log Out', 'Contact Us', 'FAQ',
  'Earn Points', 'Share App', 'Rate App', 'More Apps', 'Privacy Policy', 'About Us', 'Settings',
];

/** Entries that act only for a logged-in user, with the title of the screen each opens. */
const LOGIN_ONLY: ReadonlyArray<[string, string]> = [
  ['Profile', 'Profile'],
  ['Rewards', 'Rewards'],
  ['Referral Code', 'Referral Code'],
  ['Lucky Wheel', 'Lucky Wheel'],
  ['Contact Us', 'Contact Us'],
  ['FAQ', 'FAQ'],
  ['Earn Points', 'Earn Points'],
];

describe('MainScreen layout', () => {
  it('shows the title bar, the traffic cards, the button and the selector prompt', async () => {
    await openMain();
    expect(screen.getByRole('heading', { level: 1, name: 'Tarvelo VPN' })).toBeTruthy();
    // Both cards form a single button whose name joins their texts. The anchors reject any further
    // text, and both rates read 0 B/s as nothing is connected.
    expect(screen.getByRole('button', { name: /^Download\s*0 B\/s\s*Status\s*Upload\s*0 B\/s\s*Status$/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
    const selector = screen.getByRole('region', { name: 'Select VPN Server' });
    expect(within(selector).getByRole('button').textContent).toBe('Choose a server');
  });

  it('shows the chosen server with its flag in the selector', async () => {
    await openMain();
    await act(() => bed.vpn.selectServer(demoServer('Demo Frankfurt', 'de')));
    // Looked up once and kept for both selections, so the test also requires that a change of
    // server updates this button instead of replacing it.
    const card = within(screen.getByRole('region', { name: 'Select VPN Server' })).getByRole('button');
    expect(card.textContent).toBe('Demo Frankfurt');
    // A country code such as "de" resolves to a bundled flag, whereas the full https address
    // further down is used unchanged as the image source.
    await waitFor(() => expect(card.querySelector('img')?.getAttribute('src')).toBe(flagImage(bed.fake.assets, 'de')));
    await act(() => bed.vpn.selectServer(demoServer('Remote', 'https://cdn.example.org/flags/jp.png')));
    expect(card.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.org/flags/jp.png');
  });

  // The targets are functions because their elements exist only after openMain has rendered the
  // screen.
  it.each([
    ['the traffic cards', () => screen.getByRole('button', { name: /Download/ }), ConnectionDetailScreen],
    ['the server selector', () => within(screen.getByRole('region', { name: 'Select VPN Server' })).getByRole('button'), ServerListScreen],
  ])('a tap on %s opens its screen on top', async (_name, target, Screen) => {
    await openMain();
    await userEvent.click(target());
    await settle();
    expect(stack()).toHaveLength(2);
    // Compares the component itself, not its content, so the case does not depend on what the
    // opened screen loads.
    expect(stack()[1]!.element.type).toBe(Screen);
  });
});

describe('the drawer', () => {
  it('is a modal dialog with the entries in order, holds the focus and gives it back', async () => {
    await openMain();
    // The attribute has to be there before the first opening too, so that assistive technology
    // announces a closed menu.
    expect(menuButton().getAttribute('aria-expanded')).toBe('false');
    const drawer = await openDrawer();
    // The rest of the screen is hidden from assistive technology while the drawer is open.
    expect(screen.getByRole('button', { name: 'Menu', hidden: true }).getAttribute('aria-expanded')).toBe('true');
    const list = within(drawer).getByRole('list', { name: 'Menu' });
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual(DRAWER);
    expect(within(drawer).getByRole('img', { name: 'Tarvelo VPN' }).getAttribute('src')).toBe('/assets/icons/logo_android.png');
    // Focus moves into the drawer after it has been drawn, hence the wait.
    await waitFor(() => expect(drawer.contains(document.activeElement)).toBe(true));

    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Focus must return to the button that opened the drawer, or a keyboard user would lose their
    // place.
    expect(document.activeElement).toBe(menuButton());
  });

  // The toast list is compared whole, so a second toast would fail the case as well; a stack of
  // one means that only the main screen is there.
  it.each(LOGIN_ONLY)('%s while logged out shows no_login_msg, closes the drawer and opens nothing', async (entry) => {
    await openMain();
    await pick(entry);
    expect(bed.fake.toasts).toEqual(['Please log in to use this feature.']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stack()).toHaveLength(1);
  });

  // The same entries with the login flag set: two routes and no toast show that the entry led
  // straight to its screen.
  it.each(LOGIN_ONLY)('%s while logged in opens its screen', async (entry, title) => {
    Preferences.setLogin(true);
    await openMain();
    await pick(entry);
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    expect(stack()).toHaveLength(2);
    expect(bed.fake.toasts).toEqual([]);
  });

  // The main screen is never rendered anew here, so the drawer has to consult the login flag at
  // each tap. A flag read once at opening would show the toast again on the second pick of
  // Profile.
  it('follows a login and a logout made while the screen stays open', async () => {
    await openMain();
    await pick('Profile');
    expect(bed.fake.toasts).toEqual(['Please log in to use this feature.']);
    act(() => Preferences.setLogin(true));
    await pick('Profile');
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeTruthy();
    // The profile has to close first, since the menu button of the main screen is needed again.
    // The void keeps act from receiving the result of back().
    act(() => void bed.services.navigator.back());
    act(() => Preferences.setLogin(false));
    await pick('Log In / Log Out');
    expect(await screen.findByRole('main', { name: 'Log In' })).toBeTruthy();
  });

  it.each([
    ['Privacy Policy', 'heading', 'Privacy Policy'],
    ['About Us', 'heading', 'About Us'],
    ['Settings', 'heading', 'Settings'],
    ['Log In / Log Out', 'main', 'Log In'],
  ] as const)('%s opens its screen for a logged-out user', async (entry, role, title) => {
    await openMain();
    await pick(entry);
    expect(await screen.findByRole(role, { name: title })).toBeTruthy();
    expect(bed.fake.toasts).toEqual([]);
  });

  it('Log In / Log Out asks for the logout confirmation over the screen when logged in', async () => {
    Preferences.setLogin(true);
    await openMain();
    await pick('Log In / Log Out');
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Are you sure you want to log out of your account?');
    // The confirmation is a route of its own, of kind "dialog", and the main screen stays beneath
    // it.
    expect(stack().map((r) => r.kind)).toEqual(['page', 'dialog']);
  });

  it('Home stacks a new main screen, which runs its own update check', async () => {
    await openMain();
    // The baseline: the first screen has made its one request before Home is picked, so a second
    // one can only come from the new screen.
    expect(server.requests).toHaveLength(1);
    await pick('Home');
    expect(stack()).toHaveLength(2);
    // Home opens the component exported by the routes module, which is why that one is compared
    // and not the MainScreen rendered by openMain.
    expect(stack()[1]!.element.type).toBe(MainScreenRoute);
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(screen.getAllByRole('heading', { level: 1, name: 'Tarvelo VPN', hidden: true })).toHaveLength(2);
  });

  // The shared address joins the origin of the configured store address with the application's
  // identifier, and the line breaks belong to the text.
  it('Share App shares the recommendation with the web listing', async () => {
    await openMain();
    await pick('Share App');
    expect(bed.fake.shared).toEqual(['\n I recommend you this app \n\nhttps://play.google.com/store/apps/details?id=com.tarvelo.vpn']);
    expect(bed.fake.toasts).toEqual([]);
  });

  it('Share App without a share sheet copies the recommendation and says so', async () => {
    // The real Capacitor share plugin: this DOM, like a browser without Web Share, has no sheet.
    bed.fake.share = capacitorShareSheet((text) => bed.fake.clipboard.write(text));
    await openMain();
    await pick('Share App');
    // Copying ends in the outcome "copied", the only one for which shareApp shows a toast.
    await waitFor(() => expect(bed.fake.toasts).toEqual(['Link copied. Paste it to share the app.']));
    expect(bed.fake.copied).toEqual(['\n I recommend you this app \n\nhttps://play.google.com/store/apps/details?id=com.tarvelo.vpn']);
  });

  // Both entries share one path: the market address is tried first, and the web listing follows
  // only if that cannot be opened.
  it.each(['Rate App', 'More Apps'])('%s opens the store app, or the web listing where there is none', async (entry) => {
    await openMain();
    await pick(entry);
    expect(bed.fake.launched).toEqual(['market://details?id=com.tarvelo.vpn']);

    // Emptied between the taps, so the last expectation sees just what the second one launched.
    bed.fake.launched.length = 0;
    // Refuses the market scheme alone, as on a device without a store app; the https listing can
    // still be launched.
    bed.fake.launcher.canLaunch = async (url) => !url.startsWith('market:');
    await pick(entry);
    expect(bed.fake.launched).toEqual(['https://play.google.com/store/apps/details?id=com.tarvelo.vpn']);
  });
});

describe('the update check on opening', () => {
  // The running version is 1.0.0, and what counts is a difference, not a higher number: 0.9.0
  // shows the dialog just as 2.0.0 does. With the status "false" even 2.0.0 shows nothing.
  it.each([
    ['a newer version is announced', settings('true', '2.0.0'), true],
    ['an older version is announced', settings('true', '0.9.0'), true],
    ['the running version is announced', settings('true', '1.0.0'), false],
    ['no update is announced', settings('false', '2.0.0'), false],
    ['the backend does not answer properly', reply(500, 'down'), false],
  ])('%s → dialog %s', async (_name, answer, shown) => {
    server.answer = answer;
    await openMain();
    // Checked for each row, so that a missing dialog cannot merely mean that the check never ran.
    expect(server.requests).toHaveLength(1);
    if (shown) expect((await screen.findByRole('dialog', { name: 'Tarvelo VPN' })).textContent).toContain('Version 2 is out.');
    else expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Opening and closing the drawer and a notification from the VPN state each give the screen a
  // reason to redraw; the request count must stay at the one sent on mounting.
  it('runs once per screen, not on every redraw', async () => {
    await openMain();
    await openDrawer();
    await userEvent.keyboard('{Escape}');
    await act(() => bed.vpn.notifyListeners());
    await settle();
    expect(server.requests).toHaveLength(1);
  });

  it('an ended session ("-2") replaces the main screen with the login screen and shows the message', async () => {
    server.answer = reply(200, { status: '-2', message: 'Your session has ended' });
    await openMain();
    // A single entry proves a replacement: had the login screen been pushed, the main screen would
    // still lie beneath it.
    await waitFor(() => expect(stack().map((r) => r.element.type)).toEqual([LoginScreen]));
    expect(bed.fake.toasts).toEqual(['Your session has ended']);
    expect(await screen.findByRole('main', { name: 'Log In' })).toBeTruthy();
  });

  it('offline: the no-internet toast and no request', async () => {
    // Set before the screen opens, because the check looks at the connection as soon as the screen
    // mounts.
    bed.fake.setConnection('none');
    await openMain();
    expect(bed.fake.toasts).toEqual(['No internet connection. Please check your connection and try again.']);
    expect(server.requests).toEqual([]);
  });
});
