/*
 * Runs the verification screen against a test server and checks what a user would notice: toasts,
 * the code field, the screen stack, the stored preferences and the requests sent. Before each test
 * the preferences are filled as if a code had been mailed, and `answers` gets a successful reply
 * for each method used. A test then replaces single replies or preferences, opens the screen and
 * presses a button. Since requests and toasts arrive asynchronously, most expectations wait for
 * them.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeForTest, renderScreens, type TestSet } from '../../../../test/compose_fake';
import { useTestServer } from '../../../../test/test_backend';
import { reply, sentMembers, type Answer } from '../../../../test/test_server';
import { useEnglish } from '../../../../test/translations';
import { Preferences } from '../../../core/utils/preferences';
import { LoginScreen, RegisterScreen } from '../routes';
import type { VerificationScreenProps } from '../screen_set';
import { VerificationScreen } from './verification_screen';

const server = useTestServer();
let set: TestSet;
let answers: Record<string, Answer>;

/**
 * Picks the requests of one backend method, in the order they arrived, so other calls of the
 * screen do not disturb the counts.
 */
const sentOf = (method: string) => server.requests.map(sentMembers).filter((r) => r['method_name'] === method);
/**
 * Success travels as the string '1'; the refusals below send '0'.
 */
const ok = (msg: string) => reply(200, { ANDROID_REWARDS_APP: { success: '1', msg } });

beforeEach(async () => {
  useEnglish();
  set = await composeForTest({ config: { baseUrl: server.url } });
  // What a sent code left in the preferences.
  Preferences.setDeviceId('SERIAL-9');
  Preferences.setVerification(true);
  // These five texts are what pendingRegistration falls back on when the screen is opened without
  // a name.
  Preferences.setName('Ann Lee');
  Preferences.setEmail('ann@example.org');
  Preferences.setPassword('secret');
  Preferences.setPhone('0812345678');
  Preferences.setReference('FRIEND');
  Preferences.setOtp('4821');
  answers = { user_register: ok('Account created.'), user_register_verify_email: ok('Code sent.'), otp_status: ok('') };
  // The reply is looked up when the request comes in, so a test may change `answers` between two
  // presses. A method without an entry gets a 500.
  server.answer = (req, res) => (answers[sentMembers(req)['method_name'] ?? ''] ?? reply(500, ''))(req, res);
});
// Gives work still pending one turn of the event loop inside act, so that late state updates do
// not land outside it.
afterEach(() => act(() => new Promise((r) => setTimeout(r, 0))));

/**
 * The component of each screen on the stack, bottom first, to be compared with the screen
 * components themselves.
 */
const stackTypes = () => set.services.navigator.stack.map((r) => r.element.type);
const codeField = () => screen.getByRole('textbox', { name: 'Verification code' }) as HTMLInputElement;
const verify = () => userEvent.click(screen.getByRole('button', { name: 'VERIFY' }));

function open(props: VerificationScreenProps = {}): void {
  renderScreens(set.services, <VerificationScreen {...props} />);
}

describe('VERIFY', () => {
  it('an empty code: its toast, nothing sent', async () => {
    open();
    await verify();
    // No waitFor is needed: the empty check comes before the first await in vertification.
    expect(set.fake.toasts).toEqual(['Please enter the verification code.']);
    expect(server.requests).toEqual([]);
  });

  it('offline: the no-internet toast, the code kept', async () => {
    set.fake.setConnection('none');
    open();
    await userEvent.type(codeField(), '4821');
    await verify();
    await waitFor(() => expect(set.fake.toasts).toEqual(['No internet connection. Please check your connection and try again.']));
    // The field is emptied only after the connectivity check has passed, so the user need not type
    // the code again.
    expect(codeField().value).toBe('4821');
  });

  it('a wrong code empties the field and keeps the screen and the stored code; nothing is sent', async () => {
    open();
    await userEvent.type(codeField(), '1234');
    await verify();
    await waitFor(() => expect(set.fake.toasts).toEqual(['The code you entered is incorrect. Please try again.']));
    // The field is cleared before the comparison, so a wrong code is gone by the time its toast
    // shows.
    expect(codeField().value).toBe('');
    expect(Preferences.getOtp()).toBe('4821');
    expect(Preferences.isVerification()).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it('the field takes four digits at most', async () => {
    open();
    // The letter is dropped and both fives come after the fourth digit, which leaves 4821.
    await userEvent.type(codeField(), '48a2155');
    expect(codeField().value).toBe('4821');
  });

  it('the right code, opened after a restart: registers the stored texts, ends the pending verification, opens the login screen', async () => {
    // Without props the registration can come only from the preferences, as after a restart.
    open();
    await userEvent.type(codeField(), '4821');
    await verify();
    await waitFor(() => expect(stackTypes()).toEqual([VerificationScreen, LoginScreen]));
    expect(sentOf('user_register')).toEqual([
      expect.objectContaining({ type: 'normal', name: 'Ann Lee', email: 'ann@example.org', password: 'secret', phone: '0812345678', device_id: 'SERIAL-9', user_refrence_code: 'FRIEND' }),
    ]);
    expect(Preferences.isVerification()).toBe(false);
    expect(set.fake.toasts).toEqual(['Account created.']);
    // Creating the account does not log the user in; that is left to the login screen.
    expect(Preferences.isLogin()).toBe(false);
  });

  it('texts given by the registration screen take the place of the stored ones', async () => {
    // Each text differs from its stored twin, so a mix of the two sources would show. The code is
    // still compared with the stored 4821.
    open({ name: 'Bo Given', email: 'bo@example.org', password: 'pw2', phone: '0899999999', referenceCode: 'R2' });
    await userEvent.type(codeField(), '4821');
    await verify();
    await waitFor(() => expect(sentOf('user_register')).toHaveLength(1));
    expect(sentOf('user_register')[0]).toMatchObject({ name: 'Bo Given', email: 'bo@example.org', password: 'pw2', phone: '0899999999', user_refrence_code: 'R2' });
  });

  // Each row gives the reply, the stack afterwards, whether the verification is still pending, and
  // the toasts. A refusal is still a readable answer, so it ends the pending verification; the
  // other three stop in `answered` before the flag is touched.
  it.each<[string, Answer, unknown[], boolean, string[]]>([
    ['a refusal: back to the registration screen', reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'Taken.' } }), [VerificationScreen, RegisterScreen], false, ['Taken.']],
    ['the error form: its message, still pending', reply(200, { status: '-1', message: 'Refused.' }), [VerificationScreen], true, ['Refused.']],
    ['status 500: nothing, still pending', reply(500, ''), [VerificationScreen], true, []],
    ['a body that is no JSON: the generic error, still pending', reply(200, '<html>'), [VerificationScreen], true, ['Something went wrong. Please try again.']],
  ])('%s', async (_case, answer, stack, pending, toasts) => {
    answers['user_register'] = answer;
    open();
    await userEvent.type(codeField(), '4821');
    await verify();
    await waitFor(() => expect(sentOf('user_register')).toHaveLength(1));
    // An unchanged stack and an empty toast list would also hold before the reply was handled, so
    // the end of the progress display is awaited first.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    await waitFor(() => expect(stackTypes()).toEqual(stack));
    expect(Preferences.isVerification()).toBe(pending);
    expect(set.fake.toasts).toEqual(toasts);
  });
});

describe('resend and register again', () => {
  it('resend mails a new code to the stored address; only a delivered one replaces the stored code', async () => {
    // The address given here differs from the stored one, to show that a resend reads the
    // preferences and not the props.
    open({ name: 'Ann Lee', email: 'typed@example.org' });
    await userEvent.click(screen.getByRole('button', { name: /Resend code/ }));
    await waitFor(() => expect(sentOf('user_register_verify_email')).toHaveLength(1));
    const first = sentOf('user_register_verify_email')[0]!;
    expect(first['email']).toBe('ann@example.org');
    // The code is generated at random, so the stored one is compared with the one in the request.
    await waitFor(() => expect(Preferences.getOtp()).toBe(first['otp_code']));
    expect(set.fake.toasts).toEqual(['Code sent.']);

    // With success '0' the message is shown but setOtp is skipped, so the code from the first
    // resend stays valid.
    answers['user_register_verify_email'] = reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'Too many.' } });
    await userEvent.click(screen.getByRole('button', { name: /Resend code/ }));
    await waitFor(() => expect(set.fake.toasts).toEqual(['Code sent.', 'Too many.']));
    expect(Preferences.getOtp()).toBe(first['otp_code']);
  });

  it.each<[string, Answer, string[]]>([
    ['the error form: its message', reply(200, { status: '-1', message: 'Slow down.' }), ['Slow down.']],
    ['a body that is no JSON: the generic error', reply(200, '<html>'), ['Something went wrong. Please try again.']],
    ['status 500: nothing', reply(500, ''), []],
  ])('a resend that fails shows %s; the stored code stays', async (_case, answer, toasts) => {
    answers['user_register_verify_email'] = answer;
    open();
    await userEvent.click(screen.getByRole('button', { name: /Resend code/ }));
    await waitFor(() => expect(sentOf('user_register_verify_email')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    await waitFor(() => expect(set.fake.toasts).toEqual(toasts));
    // All three replies end before setOtp, so the code mailed earlier can still be used.
    expect(Preferences.getOtp()).toBe('4821');
  });

  it('resend without a stored address sends nothing', async () => {
    Preferences.setEmail('');
    open();
    await userEvent.click(screen.getByRole('button', { name: /Resend code/ }));
    // There is no event to wait for when nothing happens; the 30 ms give an unwanted request time
    // to reach the server.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(server.requests).toEqual([]);
  });

  it('register again ends the pending verification and opens the registration screen on top', async () => {
    open();
    await userEvent.click(screen.getByRole('button', { name: 'Register Again' }));
    await waitFor(() => expect(stackTypes()).toEqual([VerificationScreen, RegisterScreen]));
    expect(Preferences.isVerification()).toBe(false);
  });
});
