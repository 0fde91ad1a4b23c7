/*
 * Tests the login screen as a user meets it: typed texts and taps go in, and toasts, requests,
 * stored preferences and the stack of open screens are checked. The default answer set before each
 * test is a successful login, and tests of refusals or errors replace it. A success opens the main
 * screen, which sends requests of its own, so those tests look at method names and not at the bare
 * number of requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeForTest, renderScreens, type TestSet } from '../../../../test/compose_fake';
import { useTestServer } from '../../../../test/test_backend';
import { reply, sentMembers, type Answer } from '../../../../test/test_server';
import { useEnglish } from '../../../../test/translations';
import { Preferences } from '../../../core/utils/preferences';
import { ForgotPasswordScreen, MainScreen, RegisterScreen } from '../routes';
import { LoginScreen } from './login_screen';

const server = useTestServer();
let set: TestSet;

beforeEach(async () => {
  useEnglish();
  set = await composeForTest({ config: { baseUrl: server.url } });
  // Besides the usual `success` and `msg`, a login answer carries the account's id, name and
  // e-mail.
  server.answer = reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: 'ok', user_id: '100000000000007', name: 'Ann Lee', email: 'ann@example.org' } });
});
afterEach(() => act(() => new Promise((r) => setTimeout(r, 0))));

/** The methods the backend was asked, in order (the main screen asks for its settings as it opens). */
const methods = () =>
  server.requests.map((r) => sentMembers(r)['method_name']);
/**
 * Compares component types, so `[LoginScreen, RegisterScreen]` means that registration lies on top
 * of a login screen that is still open.
 */
const stackTypes = () => set.services.navigator.stack.map((r) => r.element.type);
const email = () => screen.getByRole('textbox', { name: 'Email' });
/**
 * A password input has no `textbox` role, so it is found by its label instead of by role.
 */
const password = () => screen.getByLabelText('Password');
const loginButton = () => screen.getByRole('button', { name: 'Log In' });

function open(): void {
  renderScreens(set.services, <LoginScreen />);
}

/** Every stored value, plain and protected, to show that nothing was written. */
const stored = () => JSON.stringify([[...set.fake.plain], [...set.fake.secret]]);

describe('LoginScreen', () => {
  it('shows the logo, the title, both fields, the buttons, the links and the Google button', () => {
    open();
    expect(screen.getByRole('heading', { level: 1, name: 'Tarvelo VPN' })).toBeTruthy();
    expect(email().getAttribute('autocomplete')).toBe('email');
    expect(password().getAttribute('type')).toBe('password');
    for (const name of ['Log In', 'Skip', 'Forgot password?', 'Sign in with Google', "Don't have an account? Register"]) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });

  it('offline: the no-internet toast and nothing sent', async () => {
    // The typed address and password are valid, so the missing connection is the one thing that
    // can stop this login.
    set.fake.setConnection('none');
    open();
    await userEvent.type(email(), 'ann@example.org');
    await userEvent.type(password(), 'secret');
    await userEvent.click(loginButton());
    await waitFor(() => expect(set.fake.toasts).toEqual(['No internet connection. Please check your connection and try again.']));
    expect(server.requests).toEqual([]);
  });

  // Each row gives the two typed texts and the messages expected for them. With both fields empty,
  // one tap has to show two messages, as the form validates all its fields and does not stop at
  // the first.
  it.each([
    ['both empty', '', '', ['Please enter your email', 'Please enter your password']],
    ['a malformed address', 'ann@example', 'secret', ['Please enter a valid email']],
    ['an address followed by a blank', 'ann@example.org ', 'secret', ['Please enter a valid email']],
    ['no password', 'ann@example.org', '', ['Please enter your password']],
  ])('%s: the fields\' messages and nothing sent', async (_case, e, p, messages) => {
    open();
    // `userEvent.type` is skipped for an empty text, which leaves the field untouched, as when a
    // user taps the button right away.
    if (e) await userEvent.type(email(), e);
    if (p) await userEvent.type(password(), p);
    await userEvent.click(loginButton());
    for (const m of messages) expect(await screen.findByText(m)).toBeTruthy();
    // Leaves time for an unwanted request to reach the server, as the list would be empty at first
    // in either case.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(server.requests).toEqual([]);
  });

  it('a message shows as soon as its field was edited, before any tap', async () => {
    open();
    await userEvent.type(email(), 'ann@');
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
    // The password field was not edited yet, so it has to stay without a message.
    expect(screen.queryByText('Please enter your password')).toBeNull();
    await userEvent.type(email(), 'example.org');
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
  });

  it('a 2-character password shows its message yet is sent; success replaces the screen with the main screen', async () => {
    open();
    await userEvent.type(email(), 'ann@example.org');
    // Two characters are below the minimum of 3 that the field's message names, but `login` stops
    // only an empty password. The message and the request therefore both happen.
    await userEvent.type(password(), 'pw');
    expect(screen.getByText('Password must be at least 3 characters long')).toBeTruthy();
    await userEvent.click(loginButton());
    // The login screen must be gone from the stack and not just covered, or the back action would
    // return to it.
    await waitFor(() => expect(stackTypes()).toEqual([MainScreen]));
    // Filtered by name, because the main screen asks the backend for its settings as it opens.
    expect(methods().filter((m) => m === 'user_login')).toHaveLength(1);
    expect(Preferences.isLogin()).toBe(true);
    // The stored password is the typed one, short as it is.
    expect(Preferences.getPassword()).toBe('pw');
  });

  // Status 500 expects an empty toast list: a failure of that kind leaves the screen without any
  // message. The "-2" row shows that this code opens no further login screen here, so the stack
  // keeps its one entry.
  it.each<[string, Answer, string[]]>([
    ['an error form ("-2" too)', reply(200, { status: '-2', message: 'Session ended.' }), ['Session ended.']],
    ['a refusal', reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'Wrong password.' } }), ['Wrong password.']],
    ['status 500', reply(500, ''), []],
  ])('%s: the screen stays with the typed texts', async (_case, answer, toasts) => {
    server.answer = answer;
    open();
    await userEvent.type(email(), 'ann@example.org');
    await userEvent.type(password(), 'secret');
    await userEvent.click(loginButton());
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The indicator closes when the request is over, so the checks below see the final state and
    // not the one in between.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(set.fake.toasts).toEqual(toasts);
    expect(stackTypes()).toEqual([LoginScreen]);
    expect((email() as HTMLInputElement).value).toBe('ann@example.org');
    expect(Preferences.isLogin()).toBe(false);
  });

  it('the progress indicator covers the request and neither Escape, a tap outside nor the back action closes it', async () => {
    // Set when the request arrives and called later by the test, so the login stays under way for
    // as long as the checks need.
    let answer: (() => void) | undefined;
    server.answer = (req, res) => {
      answer = () => reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'No.' } })(req, res);
    };
    // Opened on top of another screen, as from the drawer, so that a back action would close it.
    const Home = () => <main aria-label="home" />;
    renderScreens(set.services, <Home />);
    act(() => void set.services.navigator.push(<LoginScreen />, 'page'));
    await userEvent.type(email(), 'ann@example.org');
    await userEvent.type(password(), 'secret');
    await userEvent.click(loginButton());
    const spinner = await screen.findByRole('progressbar');
    // The indicator shows before the request has reached the server, so the test waits for
    // `answer`; calling it too early would fail on undefined.
    await waitFor(() => expect(answer).toBeDefined());
    fireEvent.keyDown(spinner, { key: 'Escape' });
    fireEvent.pointerDown(document.body);
    // Held: nothing closes, and the back key does not count as leaving the app either.
    expect(set.services.navigator.back()).toBe(true);
    // Home is still below and the login screen still on top, so the back action was taken but
    // closed nothing.
    expect(stackTypes()).toEqual([Home, LoginScreen]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    answer!();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(set.fake.toasts).toEqual(['No.']);
  });

  it('skip replaces the screen with the main screen and writes no session field', async () => {
    open();
    // Taken before the tap and compared as one string, so a change to any stored value, plain or
    // protected, would show.
    const before = stored();
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(stackTypes()).toEqual([MainScreen]));
    expect(stored()).toBe(before);
    // The main screen may send its own requests, so the check excludes the login method instead of
    // expecting no request.
    expect(methods()).not.toContain('user_login');
  });

  it.each([
    ['Forgot password?', ForgotPasswordScreen],
    ["Don't have an account? Register", RegisterScreen],
  ])('%s opens its screen on top', async (name, Screen) => {
    open();
    await userEvent.click(screen.getByRole('button', { name }));
    // The login screen stays at the bottom of the stack, unlike after a login or a skip, so going
    // back returns to it.
    await waitFor(() => expect(stackTypes()).toEqual([LoginScreen, Screen]));
  });
});
