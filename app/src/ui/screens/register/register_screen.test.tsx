/*
 * Walks the registration form through its two routes: with otp_status "true" a code is mailed and
 * the verification screen opens, otherwise the account is registered at once and the login screen
 * follows. The test server picks its reply by the method name in the request, and sentOf reads
 * back what was sent. A test changes answers first, then calls open, fill and submit in that
 * order, because the screen asks for otp_status on opening. Results are read from the toasts, the
 * stored preferences and the navigator's stack.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeForTest, renderScreens, type TestSet } from '../../../../test/compose_fake';
import { useTestServer } from '../../../../test/test_backend';
import { reply, sentMembers, type Answer } from '../../../../test/test_server';
import { useEnglish } from '../../../../test/translations';
import { VerificationCall } from '../../../core/account/register_bloc';
import { Preferences } from '../../../core/utils/preferences';
import { LoginScreen, VerificationScreen } from '../routes';
import { RegisterScreen } from './register_screen';

const server = useTestServer();
let set: TestSet;
/** The answer of each method; a method not named here gets status 500. */
let answers: Record<string, Answer>;

/**
 * Filters the requests by method, so the otp_status call made on opening does not disturb the
 * checks on the later ones.
 */
const sentOf = (method: string) => server.requests.map(sentMembers).filter((r) => r['method_name'] === method);

/**
 * The given members come last and override the defaults, so ok({ msg: 'Code sent.' }) keeps
 * success "1" and replaces only the message.
 */
const ok = (members: Record<string, unknown> = {}) => reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: '', ...members } });

beforeEach(async () => {
  useEnglish();
  set = await composeForTest({ config: { baseUrl: server.url } });
  Preferences.setDeviceId('SERIAL-9');
  answers = {
    otp_status: ok({ otp_status: 'true' }),
    user_register_verify_email: ok({ msg: 'Code sent.' }),
    user_register: ok({ msg: 'Account created.' }),
  };
  // Looks the method up when the request arrives, so a test can replace a single entry of answers
  // after this setup has run.
  server.answer = (req, res) => (answers[sentMembers(req)['method_name'] ?? ''] ?? reply(500, ''))(req, res);
});
// Waits one timer turn inside act, so that state updates still queued when a test ends are applied
// before the next test begins.
afterEach(() => act(() => new Promise((r) => setTimeout(r, 0))));

const stackTypes = () => set.services.navigator.stack.map((r) => r.element.type);
const field = (hint: string) => screen.getByLabelText(hint);

/**
 * The keys are the labels by which the fields are found, and they also give the order of filling.
 * The phone number has exactly the 10 digits the form asks for.
 */
const FORM = { 'Name Surname': 'Ann Lee', 'E-mail': 'ann@example.org', Password: 'secret', 'Confirm Password': 'secret', 'Phone Number': '0812345678', 'Reference Code': 'FRIEND' };

/** Opens the screen and waits for its otp_status check to end. */
async function open(): Promise<void> {
  renderScreens(set.services, <RegisterScreen />);
  // Waiting for the request first matters: before it is sent there may be no progress bar either,
  // and the second wait alone could pass too early.
  await waitFor(() => expect(sentOf('otp_status')).toHaveLength(1));
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

async function fill(values: Partial<Record<keyof typeof FORM, string>> = {}): Promise<void> {
  // The given values override the valid defaults, so a test names only the fields it wants to
  // differ.
  for (const [hint, text] of Object.entries({ ...FORM, ...values })) {
    await userEvent.clear(field(hint));
    // An empty value leaves the field cleared, as there is nothing to type.
    if (text) await userEvent.type(field(hint), text);
  }
}

const submit = () => userEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
const fieldTexts = () => Object.keys(FORM).map((h) => (field(h) as HTMLInputElement).value);

describe('RegisterScreen with otp_status "true"', () => {
  it('mails a code drawn on the device, keeps the registration, and opens the verification screen with it', async () => {
    // Spied without a replacement, so the code is still truly random; the spy only shows that the
    // crypto source was used.
    const random = vi.spyOn(crypto, 'getRandomValues');
    await open();
    await fill();
    await submit();
    // The verification screen is pushed on top, so the registration screen stays beneath it.
    await waitFor(() => expect(stackTypes()).toEqual([RegisterScreen, VerificationScreen]));
    expect(random).toHaveBeenCalled();
    const [mail] = sentOf('user_register_verify_email');
    expect(mail).toMatchObject({ email: 'ann@example.org' });
    // Four digits with no leading zero, so 1000 to 9999: "0123" would fail.
    expect(mail!['otp_code']).toMatch(/^[1-9]\d{3}$/);
    // No account is requested yet; the entered data only waits in the preferences and in the next
    // screen's props.
    expect(sentOf('user_register')).toEqual([]);
    expect(fieldTexts().every((t) => t === '')).toBe(true);
    expect(Preferences.isVerification()).toBe(true);
    expect([Preferences.getName(), Preferences.getEmail(), Preferences.getPassword(), Preferences.getPhoneNo(), Preferences.getReference()]).toEqual(['Ann Lee', 'ann@example.org', 'secret', '0812345678', 'FRIEND']);
    expect(Preferences.getOtp()).toBe(mail!['otp_code']);
    // Waited for because the write to the secret store may end after the new screen has opened,
    // whereas the preferences already return the code.
    await waitFor(() => expect(set.fake.secret.get('verify_otp_code')).toBe(mail!['otp_code']));
    // Joins the stored values without their keys, so the search for "secret" looks for the typed
    // password and cannot hit a key name.
    const plain = [...set.fake.plain.values()].join('\n');
    expect(plain).not.toContain(mail!['otp_code']);
    expect(plain).not.toContain('secret');
    expect(set.services.navigator.stack[1]!.element.props).toEqual({ name: 'Ann Lee', email: 'ann@example.org', password: 'secret', phone: '0812345678', referenceCode: 'FRIEND' });
    expect(set.fake.toasts).toEqual(['Code sent.']);
  });

  it('a refused delivery empties the fields and shows the message; nothing is pending', async () => {
    // Uses the error form, with status and message at the top level instead of inside
    // ANDROID_REWARDS_APP. Its message must still reach the user.
    answers['user_register_verify_email'] = reply(200, { status: '-1', message: 'Too many verification e-mails.' });
    await open();
    await fill();
    await submit();
    await waitFor(() => expect(set.fake.toasts).toEqual(['Too many verification e-mails.']));
    expect(fieldTexts().every((t) => t === '')).toBe(true);
    expect(stackTypes()).toEqual([RegisterScreen]);
    expect(Preferences.isVerification()).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('RegisterScreen without the code', () => {
  it.each([
    ['otp_status "false"', ok({ otp_status: 'false' })],
    ['otp_status "TRUE" (only "true" counts)', ok({ otp_status: 'TRUE' })],
    ['otp_status not fetched (status 500): ""', reply(500, '')],
  ])('%s: SUBMIT sends user_register at once with the password field\'s text and a 9-digit phone', async (_case, answer) => {
    // Must be in place before open, which triggers the otp_status request.
    answers['otp_status'] = answer;
    await open();
    // Both values break a field's check. The phone text loses its hyphens and becomes 081234567, 9
    // digits where 10 are asked for.
    await fill({ 'Confirm Password': 'different', 'Phone Number': '08-1234-567' });
    expect(screen.getByText('Password does not match')).toBeTruthy();
    expect(screen.getByText('Phone number must be at least 10 characters long')).toBeTruthy();
    // Neither message above blocks the button: the request goes out with the text of the Password
    // field, and "different" is not used.
    await submit();
    // The login screen replaces the registration screen here, so going back cannot return to the
    // form.
    await waitFor(() => expect(stackTypes()).toEqual([LoginScreen]));
    expect(sentOf('user_register')).toEqual([
      expect.objectContaining({ type: 'normal', name: 'Ann Lee', email: 'ann@example.org', password: 'secret', phone: '081234567', device_id: 'SERIAL-9', user_refrence_code: 'FRIEND' }),
    ]);
    expect(sentOf('user_register_verify_email')).toEqual([]);
    expect(set.fake.toasts).toEqual(['Account created.']);
    // A registration does not log anyone in.
    expect(Preferences.isLogin()).toBe(false);
  });

  // Three ways to fail: a refusal inside the usual envelope, the error form, and a bare status
  // 500, which carries no message and so gives a general text.
  it.each<[string, Answer, string]>([
    ['a refusal', reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'This e-mail address is already registered.' } }), 'This e-mail address is already registered.'],
    ['the error form', reply(200, { status: '-1', message: 'Bad request.' }), 'Bad request.'],
    ['status 500', reply(500, ''), 'Failed Try Again'],
  ])('%s: the message, the fields emptied, the screen stays', async (_case, answer, message) => {
    // Skips the mailed code, so that SUBMIT reaches user_register, the method whose failure is
    // tested.
    answers['otp_status'] = ok({ otp_status: 'false' });
    answers['user_register'] = answer;
    await open();
    await fill();
    await submit();
    await waitFor(() => expect(set.fake.toasts).toEqual([message]));
    expect(fieldTexts().every((t) => t === '')).toBe(true);
    expect(stackTypes()).toEqual([RegisterScreen]);
  });
});

describe('RegisterScreen checks', () => {
  // Each row holds the overriding values and the messages expected. The empty referral code lists
  // none, so for it only the absence of a request is checked.
  it.each<[string, Partial<Record<keyof typeof FORM, string>>, string[]]>([
    ['an empty referral code', { 'Reference Code': '' }, []],
    ['a malformed address', { 'E-mail': 'ann@example' }, ['Please enter a valid email']],
    ['an empty name', { 'Name Surname': '' }, ['Please enter your name']],
  ])('%s: nothing is sent', async (_case, values, messages) => {
    await open();
    await fill(values);
    await submit();
    for (const m of messages) expect(screen.getByText(m)).toBeTruthy();
    // Absence cannot be waited for, so 30 ms are allowed for an unwanted request to arrive before
    // the lists are checked.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(sentOf('user_register')).toEqual([]);
    expect(sentOf('user_register_verify_email')).toEqual([]);
    // A form stopped by its own checks keeps its texts, unlike one refused by the server, whose
    // fields are emptied. The ?? operator keeps the empty name as the expected value in the last
    // row.
    expect((field('Name Surname') as HTMLInputElement).value).toBe(values['Name Surname'] ?? 'Ann Lee');
  });

  it('offline: the no-internet toast', async () => {
    await open();
    await fill();
    // Cut after open, so the otp_status check has succeeded and it is the submission that meets
    // the missing connection.
    set.fake.setConnection('none');
    await submit();
    await waitFor(() => expect(set.fake.toasts).toEqual(['No internet connection. Please check your connection and try again.']));
    expect(sentOf('user_register_verify_email')).toEqual([]);
  });

  it('the phone field keeps digits only', async () => {
    await open();
    // The plus sign, spaces, brackets and letters are dropped as they are typed, which leaves 62
    // and 812 joined.
    await userEvent.type(field('Phone Number'), '+62 (812) abc');
    expect((field('Phone Number') as HTMLInputElement).value).toBe('62812');
  });

  it('"Already have an account? Login" ends a pending verification and replaces the screen with the login screen', async () => {
    // Set beforehand, so that the final check proves the link cleared the flag and not merely that
    // it was never set.
    Preferences.setVerification(true);
    await open();
    await userEvent.click(screen.getByRole('button', { name: /Already have an account\?/ }));
    await waitFor(() => expect(stackTypes()).toEqual([LoginScreen]));
    expect(Preferences.isVerification()).toBe(false);
  });

  it("a second registration screen's outcome does not move the first one", async () => {
    await open();
    await fill();
    await submit();
    // The first registration must be finished before the extra event is sent, so that a change of
    // the stack could come only from that event.
    await waitFor(() => expect(stackTypes()).toEqual([RegisterScreen, VerificationScreen]));
    // Another event on the app's machine, not sent by this screen.
    await act(() => set.services.registerBloc.add(new VerificationCall('x@example.org', '1234')));
    // The bloc is shared through the services, so the screen still beneath could react to the new
    // outcome. An unchanged stack shows that it opened no second verification screen.
    expect(stackTypes()).toEqual([RegisterScreen, VerificationScreen]);
  });
});
