/*
 * Runs RegisterBloc against a real local HTTP server, with a composed set of services whose toasts
 * and stores are fakes. Each test sets the server's answer, adds an event and awaits its handling,
 * then checks the states heard, the members sent, the toasts and the stored preferences. The
 * listener is attached before any event is added, so the recorded list starts with the first
 * RegisterInitial.
 */
import type { ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { composeForTest, type TestSet } from '../../../test/compose_fake';
import { useTestServer } from '../../../test/test_backend';
import { reply, sentMembers, type Answer } from '../../../test/test_server';
import { useEnglish } from '../../../test/translations';
import { Preferences } from '../utils/preferences';
import { RegisterBloc, RegistationCall, VerificationCall, type RegisterState } from './register_bloc';

const server = useTestServer();
let set: TestSet;
let bloc: RegisterBloc;
let seen: string[];

beforeEach(async () => {
  useEnglish();
  set = await composeForTest({ config: { baseUrl: server.url } });
  bloc = new RegisterBloc({ backend: set.services.backend.servers(null).backend, toast: set.fake.toast });
  seen = [];
  // The message is appended only when it is not empty, so a bare "RegisterSuccess" in an expected
  // list also proves that the state carries no text; the text of a success is checked among the
  // toasts.
  bloc.listen((s: RegisterState) => void seen.push(s.message ? `${s.kind}: ${s.message}` : s.kind));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

function sent(i = 0): Record<string, unknown> {
  return sentMembers(server.requests[i]!);
}

const registration = () => new RegistationCall('DEV-1', 'Ann Lee', 'ann@example.org', 'secret', '0812345678', 'FRIEND1');
/**
 * Wraps the members in the envelope key under which a method's own payload arrives. The error form
 * has no such key, so those cases call reply directly.
 */
const result = (members: Record<string, unknown>) => reply(200, { ANDROID_REWARDS_APP: members });

describe('RegistationCall', () => {
  it('sends user_register with its members in order', async () => {
    server.answer = result({ success: '1', msg: 'Created.' });
    await bloc.add(registration());
    const r = sent();
    // The order matters here as well as the names: toEqual on an array of keys fails when two
    // members swap places. The first four belong to the request as such, the rest to this method.
    expect(Object.keys(r)).toEqual(['sign', 'salt', 'package_name', 'method_name', 'type', 'name', 'email', 'password', 'phone', 'device_id', 'user_refrence_code']);
    expect(r).toMatchObject({ method_name: 'user_register', type: 'normal', name: 'Ann Lee', email: 'ann@example.org', password: 'secret', phone: '0812345678', device_id: 'DEV-1', user_refrence_code: 'FRIEND1' });
  });

  // Columns: case name, server answer, states heard, toasts, and whether the verification is still
  // pending afterwards. Success is the number 1 here and the string "1" in the test above, so both
  // forms have to be accepted. The error form ends in RegistationFail, a different kind from the
  // RegisterFail of the other failures.
  it.each<[string, Answer, string[], string[], boolean]>([
    ['success', result({ success: 1, msg: 'Created.' }), ['RegisterInitial', 'RegisterSuccess'], ['Created.'], false],
    ['a refusal', result({ success: '0', msg: 'Address taken.' }), ['RegisterInitial', 'RegisterFail: Address taken.'], [], false],
    ['the error form', reply(200, { status: '-1', message: 'Bad type.' }), ['RegisterInitial', 'RegistationFail: Bad type.'], [], true],
    ['HTTP status 500', reply(500, {}), ['RegisterInitial', 'RegisterFail: Failed Try Again'], [], true],
    ['a body that is not JSON', reply(200, '<html>'), ['RegisterInitial', 'RegisterFail: Failed Try Again'], [], true],
  ])('%s', async (_case, answer, states, toasts, stillPending) => {
    // Set to true beforehand, so that the flag ending as false can only come from the handling of
    // the answer.
    Preferences.setVerification(true);
    server.answer = answer;
    await bloc.add(registration());
    expect(seen).toEqual(states);
    expect(set.fake.toasts).toEqual(toasts);
    // Any answer of the method's own ends a pending verification; no answer leaves it.
    expect(Preferences.isVerification()).toBe(stillPending);
    expect(Preferences.isLogin()).toBe(false);
  });

  it('a failed transfer: RegisterFail "Failed Try Again"', async () => {
    // Composed without the test server's address, so the request gets no HTTP answer at all,
    // unlike the status 500 case above.
    const nowhere = await composeForTest();
    const b = new RegisterBloc({ backend: nowhere.services.backend.servers(null).backend, toast: nowhere.fake.toast });
    const states: string[] = [];
    b.listen((s) => void states.push(s.kind));
    await b.add(registration());
    expect(states).toEqual(['RegisterInitial', 'RegisterFail']);
    expect(b.state.message).toBe('Failed Try Again');
  });
});

describe('VerificationCall', () => {
  it('sends the address and the code; a delivered code is kept only in the credential store', async () => {
    server.answer = result({ success: '1', msg: 'Code sent.' });
    await bloc.add(new VerificationCall('ann@example.org', '4821'));
    // Skips the four members common to the requests (sign, salt, package_name, method_name) and
    // leaves those of this method.
    expect(Object.keys(sent()).slice(4)).toEqual(['email', 'otp_code']);
    expect(sent()).toMatchObject({ method_name: 'user_register_verify_email', email: 'ann@example.org', otp_code: '4821' });
    expect(seen).toEqual(['RegisterInitial', 'VerificationSuccess']);
    expect(set.fake.toasts).toEqual(['Code sent.']);
    expect(Preferences.getOtp()).toBe('4821');
    // The getter returns the new code at once, while the write to the credential store may finish
    // later, hence the polling.
    await vi.waitFor(() => expect(set.fake.secret.get('verify_otp_code')).toBe('4821'));
    // Joins the keys and values of the plain store into one text, so the code is found wherever it
    // might have leaked.
    expect([...set.fake.plain.entries()].join('\n')).not.toContain('4821');
  });

  it.each<[string, Answer, string]>([
    ['a refusal', result({ success: '0', msg: 'Too many.' }), 'RegisterFail: Too many.'],
    ['the error form', reply(200, { status: '-1', message: 'Refused.' }), 'RegisterFail: Refused.'],
    ['HTTP status 404', reply(404, {}), 'RegisterFail: Failed Try Again'],
    ['a body that is not JSON', reply(200, '<html>'), 'RegisterFail: Failed Try Again'],
  ])('%s: RegisterFail, the stored code unchanged', async (_case, answer, state) => {
    // A code other than the 4821 being sent, so that an overwrite by a failed request would show.
    Preferences.setOtp('1111');
    server.answer = answer;
    await bloc.add(new VerificationCall('ann@example.org', '4821'));
    expect(seen).toEqual(['RegisterInitial', state]);
    expect(Preferences.getOtp()).toBe('1111');
    expect(set.fake.toasts).toEqual([]);
  });
});

describe('states', () => {
  it('two events run side by side; a state equal to the current one notifies nobody', async () => {
    // Both requests must be in flight before either is answered.
    const held: ServerResponse[] = [];
    // Answers nothing until the second request is in. If the bloc handled its events one after the
    // other, the first would wait for an answer that never comes and the test would time out.
    server.answer = (_req, res) => {
      held.push(res);
      if (held.length === 2) for (const r of held) reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'Same refusal.' } })(_req, r);
    };
    await Promise.all([bloc.add(registration()), bloc.add(new VerificationCall('ann@example.org', '1234'))]);
    expect(server.requests).toHaveLength(2);
    // Four states are emitted but two are heard: the second RegisterInitial equals the first, and
    // the second refusal carries the same kind and message as the one before it.
    expect(seen).toEqual(['RegisterInitial', 'RegisterFail: Same refusal.']);
  });

  it('the same failure twice in a row is heard both times, since each handling starts afresh', async () => {
    server.answer = reply(500, {});
    await bloc.add(registration());
    await bloc.add(registration());
    // The RegisterInitial between the two failures is what lets the second one through: it is
    // compared with the current state, not with the last failure.
    expect(seen).toEqual(['RegisterInitial', 'RegisterFail: Failed Try Again', 'RegisterInitial', 'RegisterFail: Failed Try Again']);
  });

  it('states of a kind with different messages differ', async () => {
    const texts = ['First.', 'Second.'];
    // The text is taken when a request arrives, so the first to arrive gets "First.". Both events
    // are identical, so it does not matter which of them that is.
    server.answer = (req, res) => reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: texts.shift() } })(req, res);
    await Promise.all([bloc.add(registration()), bloc.add(registration())]);
    expect(seen).toEqual(['RegisterInitial', 'RegisterFail: First.', 'RegisterFail: Second.']);
  });
});
