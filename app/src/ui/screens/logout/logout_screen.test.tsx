/*
 * Checks the logout dialog over a plain home screen with a stored session. Each test opens the
 * dialog, acts on it and then compares the session fields, the requests and the screen stack. The
 * hosted sign-out is replaced by a promise that the test itself resolves, which makes the order of
 * clearing, signing out and opening the login screen visible. The stored login type decides
 * whether that sign-out is called.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeForTest, renderScreens } from '../../../../test/compose_fake';
import { makeFakePlatform, type FakePlatform } from '../../../../test/fake_platform';
import { useTestServer } from '../../../../test/test_backend';
import { reply, sentMembers } from '../../../../test/test_server';
import { useEnglish } from '../../../../test/translations';
import { showDialog } from '../../../core/utils/navigation';
import { Preferences } from '../../../core/utils/preferences';
import type { Services } from '../../services';
import { LogoutScreen } from './logout_screen';

const server = useTestServer();
let services: Services;
let fake: FakePlatform;
let signedOut: string[];
/** Holds the hosted service's sign-out until the test lets it finish. */
let finishSignOut: () => void;

beforeEach(async () => {
  useEnglish();
  signedOut = [];
  const base = makeFakePlatform().hostedAuth;
  const hostedAuth = {
    ...base,
    // Records the call at once but stays pending, so a test can look at the state between the
    // start and the end of the sign-out.
    signOut: () =>
      new Promise<void>((resolve) => {
        signedOut.push('signOut');
        finishSignOut = resolve;
      }),
  };
  // The parentheses are needed: a statement that begins with a brace would be read as a block and
  // not as an assignment to the outer variables.
  ({ services, fake } = await composeForTest({ config: { baseUrl: server.url }, platform: { hostedAuth } }));
  // Every field gets a value that differs from its cleared form; otherwise a field that was
  // wrongly cleared, or wrongly kept, would go unnoticed.
  Preferences.setLogin(true);
  Preferences.setProfileId('100000000000001');
  Preferences.setLoginType('normal');
  Preferences.setName('Ann');
  Preferences.setEmail('ann@example.org');
  Preferences.setPassword('pw-1');
  Preferences.setPhone('0123');
  Preferences.setUserImage('http://127.0.0.1:9/uploads/0123456789abcdef0123456789abcdef.jpg');
  Preferences.setReference('REF');
  server.answer = reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: 'You have logged out.' } });
  renderScreens(services, <main>home</main>);
});
afterEach(() => act(() => new Promise((r) => setTimeout(r, 0))));

/**
 * Opens the dialog from the home screen's own context and returns its element once it is found.
 */
async function openDialog(): Promise<HTMLElement> {
  act(() => {
    void showDialog(services.navigator.stack[0]!.context, () => <LogoutScreen />);
  });
  return screen.findByRole('dialog', { name: 'Log Out' });
}

/**
 * A snapshot of the stored session. The tests take it before and after a logout and compare all
 * its fields at once, including those that must survive.
 */
const session = () => ({
  isLogin: Preferences.isLogin(),
  profileId: Preferences.getProfileId(),
  name: Preferences.getName(),
  email: Preferences.getEmail(),
  loginType: Preferences.getLoginType(),
  password: Preferences.getPassword(),
  phone: Preferences.getPhoneNo(),
  image: Preferences.getUserImage(),
  reference: Preferences.getReference(),
});
const loginScreen = () => screen.queryByRole('main', { name: 'Log In' });

describe('LogoutScreen', () => {
  it('asks over the blurred screen; cancel closes it, and neither Escape, a tap outside nor the back key does', async () => {
    const dialog = await openDialog();
    expect(within(dialog).getByText('Are you sure you want to log out of your account?')).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    // user-event refuses to click an element styled with `pointer-events: none`; turning its check
    // off lets the outside tap go ahead regardless of the page's styles.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(document.body);
    act(() => void services.navigator.back());
    // Checked after all three attempts, so any one of them closing the dialog fails here.
    expect(screen.getByRole('dialog', { name: 'Log Out' })).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(services.navigator.stack).toHaveLength(1);
    expect(server.requests).toEqual([]);
  });

  it('ends the session on 200: the session fields cleared, the rest kept, the login screen on top of the dialog', async () => {
    const before = session();
    const dialog = await openDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Log Out' }));
    expect(await screen.findByRole('main', { name: 'Log In' })).toBeTruthy();
    expect(server.requests.map(sentMembers)).toMatchObject([{ method_name: 'logout', user_id: '100000000000001' }]);
    // Four fields change. The spread keeps the others at their old values, so the password, phone,
    // picture, reference and login type must be the same as before.
    expect(session()).toEqual({ ...before, isLogin: false, profileId: '', name: '', email: '' });
    // An e-mail user's logout does not touch Google sign-in.
    expect(signedOut).toEqual([]);
    // The login screen is pushed and the dialog is not removed: it stays in the middle of the
    // stack, though it can't be found by role while it is covered.
    expect(services.navigator.stack.map((r) => r.kind)).toEqual(['page', 'dialog', 'page']);
    expect(screen.queryByRole('dialog', { name: 'Log Out' })).toBeNull();
    // The back key on the login screen comes back to the dialog.
    act(() => void services.navigator.back());
    expect(await screen.findByRole('dialog', { name: 'Log Out' })).toBeTruthy();
  });

  it('signs a Google user out of the hosted service before the login screen opens', async () => {
    Preferences.setLoginType('google');
    const dialog = await openDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Log Out' }));
    await waitFor(() => expect(signedOut).toEqual(['signOut']));
    // The sign-out is still pending. The pause gives a login screen that did not wait for it time
    // to appear, which the next check would catch.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(loginScreen()).toBeNull();
    // The session is already cleared while the sign-out is still running, so the two steps happen
    // in this order.
    expect(Preferences.isLogin()).toBe(false);
    act(() => finishSignOut());
    expect(await screen.findByRole('main', { name: 'Log In' })).toBeTruthy();
    // The login type is kept, also after a Google logout.
    expect(Preferences.getLoginType()).toBe('google');
  });

  // The 500 row has a body that reports success, which shows that the status decides. The second
  // row drops the connection before any answer, so the request itself fails.
  it.each<[string, () => void]>([
    ['status 500', () => (server.answer = reply(500, { ANDROID_REWARDS_APP: { success: '1', msg: '' } }))],
    ['a reset connection', () => (server.answer = (_req, res) => res.socket?.destroy())],
  ])('keeps the session and the dialog, silently, on %s; a second tap may try again', async (_case, arrange) => {
    arrange();
    const before = session();
    // Replaces `console.debug` with a function that does nothing, so that the expected failures do
    // not fill the test output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const dialog = await openDialog();
    const confirm = within(dialog).getByRole('button', { name: 'Log Out' });
    await userEvent.click(confirm);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Time for a late toast, a cleared field or a login screen to show up before the checks that
    // expect none.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(session()).toEqual(before);
    expect(fake.toasts).toEqual([]);
    expect(loginScreen()).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Log Out' })).toBeTruthy();
    server.answer = reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: '' } });
    // The same button element is tapped again, so the failed attempt must have left it in place
    // and working.
    await userEvent.click(confirm);
    expect(await screen.findByRole('main', { name: 'Log In' })).toBeTruthy();
    debug.mockRestore();
    expect(Preferences.isLogin()).toBe(false);
  });
});
