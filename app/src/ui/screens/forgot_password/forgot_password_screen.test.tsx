/*
 * Drives the recovery screen against a local test server and checks what the user sees, what was
 * sent and which screens are open. Before each test the translations, the services and a default
 * answer are set up anew, so a test replaces `server.answer` only where it needs another reply.
 * The last test leaves the screen out and listens to the state machine directly.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeForTest, renderScreens, type TestSet } from '../../../../test/compose_fake';
import { useTestServer } from '../../../../test/test_backend';
import { reply, sentMembers, type Answer } from '../../../../test/test_server';
import { useEnglish } from '../../../../test/translations';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { ForgetPasswordBloc, ForgetPasswordCall } from './bloc/forget_password_bloc';

const server = useTestServer();
let set: TestSet;

beforeEach(async () => {
  useEnglish();
  set = await composeForTest({ config: { baseUrl: server.url } });
  server.answer = reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: 'Check your inbox.' } });
});
// One turn of the timer queue inside `act` lets late state updates finish before the next test
// starts.
afterEach(() => act(() => new Promise((r) => setTimeout(r, 0))));

const emailField = () => screen.getByLabelText('E-mail') as HTMLInputElement;
const submit = () => userEvent.click(screen.getByRole('button', { name: 'Submit' }));

describe('ForgotPasswordScreen', () => {
  it.each([
    ['an empty field', '', 'Please enter your email'],
    ['a malformed address', 'ann@example.o', 'Please enter a valid email'],
  ])('%s: the message and no request', async (_case, text, message) => {
    renderScreens(set.services, <ForgotPasswordScreen />);
    if (text) await userEvent.type(emailField(), text);
    await submit();
    expect(screen.getByText(message)).toBeTruthy();
    // A request would arrive with a delay; without this pause the empty list below could pass too
    // early.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(server.requests).toEqual([]);
  });

  it.each<[string, Answer, string]>([
    ['a normal answer', reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: 'Check your inbox.' } }), 'Check your inbox.'],
    ['success "0" is shown just the same', reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'No such account.' } }), 'No such account.'],
    ['the error form', reply(200, { status: '-1', message: 'Too many password reset requests.' }), 'Too many password reset requests.'],
    ['status 500', reply(500, ''), 'Failed Try Again'],
    ['a body that is not JSON', reply(200, 'oops'), 'Failed Try Again'],
  ])('%s: its text as a toast; the address and the screen stay', async (_case, answer, text) => {
    server.answer = answer;
    renderScreens(set.services, <ForgotPasswordScreen />);
    await userEvent.type(emailField(), 'ann@example.org');
    await submit();
    // The whole list is compared, so a second toast for the same answer would fail the test.
    await waitFor(() => expect(set.fake.toasts).toEqual([text]));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(emailField().value).toBe('ann@example.org');
    expect(set.services.navigator.stack).toHaveLength(1);
  });

  it('sends forgot_pass with the address as typed, and covers the request; a second submit covers again', async () => {
    let release: (() => void) | undefined;
    // Keeps the reply back until `release` is called, which gives the test time to see the
    // progress indicator while the request is still open.
    server.answer = (req, res) => {
      release = () => reply(200, { ANDROID_REWARDS_APP: { msg: 'Sent.' } })(req, res);
    };
    renderScreens(set.services, <ForgotPasswordScreen />);
    await userEvent.type(emailField(), 'Ann@Example.org');
    for (let round = 1; round <= 2; round++) {
      await submit();
      expect(await screen.findByRole('progressbar')).toBeTruthy();
      // `release` is set once the server handles the request, so the round waits for its arrival.
      // In round 2 this also keeps the test from calling the first round's function again.
      await waitFor(() => expect(server.requests).toHaveLength(round));
      release!();
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    }
    const sent = sentMembers(server.requests[0]!);
    // The capital letters show that the address is sent without being changed to lower case.
    expect(sent).toMatchObject({ method_name: 'forgot_pass', email: 'Ann@Example.org' });
    expect(set.fake.toasts).toEqual(['Sent.', 'Sent.']);
  });

  it('offline the request fails like any other: "Failed Try Again"', async () => {
    const offline = await composeForTest();
    offline.fake.setConnection('none');
    const bloc = new ForgetPasswordBloc(offline.services.backend.servers(null).backend);
    // Each entry is the kind, a colon and the text. The initial state has an empty text, hence
    // "ForgetPasswordInitial:" with nothing after the colon.
    const states: string[] = [];
    bloc.listen((s) => void states.push(`${s.kind}:${s.text}`));
    await bloc.add(new ForgetPasswordCall('ann@example.org'));
    expect(states).toEqual(['ForgetPasswordInitial:', 'ForgetPasswordFail:Failed Try Again']);
  });
});
