import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeForTest, type TestSet } from '../../../test/compose_fake';
import { useTestServer } from '../../../test/test_backend';
import { neverAnswer, reply, sentMembers, type Answer } from '../../../test/test_server';
import { useEnglish } from '../../../test/translations';
import { Preferences } from '../utils/preferences';
import { loginFun, restoreSession, RESTORE_LIMIT_MS, type RestoreOutcome } from './session';

const server = useTestServer();
let set: TestSet;
let logged: string[];

beforeEach(async () => {
  useEnglish();
  set = await composeForTest({ config: { baseUrl: server.url } });
  logged = [];
  for (const level of ['debug', 'warn', 'error', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join('')));
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const deps = () => ({ backend: set.services.backend.servers(null).backend, toast: set.fake.toast });

/** The request object the backend got, decoded from the form field `data`. */
function sent(i = 0): Record<string, unknown> {
  return sentMembers(server.requests[i]!);
}

const accepted = (members: Record<string, unknown> = {}) =>
  reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: 'Login successful.', user_id: '100000000000042', name: 'Ann Lee', email: 'ann@example.org', ...members } });

function sessionFields() {
  return {
    isLogin: Preferences.isLogin(),
    profileId: Preferences.getProfileId(),
    name: Preferences.getName(),
    email: Preferences.getEmail(),
    password: Preferences.getPassword(),
    loginType: Preferences.getLoginType(),
  };
}

describe('loginFun', () => {
  const covering = () => {
    const calls: string[] = [];
    return { calls, show: () => void calls.push('show'), dismiss: () => void calls.push('dismiss') };
  };

  it('sends the texts as typed with player_id "879" and writes the session fields; the password only to the credential store', async () => {
    server.answer = accepted({ success: 1 });
    const c = covering();
    expect(await loginFun(deps(), c, ' Ann@Example.org', 'pw')).toBe(true);
    expect(c.calls).toEqual(['show', 'dismiss']);
    const request = sent();
    expect(Object.keys(request)).toEqual(['sign', 'salt', 'package_name', 'method_name', 'email', 'password', 'player_id']);
    expect(request).toMatchObject({ method_name: 'user_login', email: ' Ann@Example.org', password: 'pw', player_id: '879' });
    expect(sessionFields()).toEqual({ isLogin: true, profileId: '100000000000042', name: 'Ann Lee', email: 'ann@example.org', password: 'pw', loginType: 'normal' });
    await vi.waitFor(() => expect(set.fake.secret.get('passwordKey')).toBe('pw'));
    expect([...set.fake.plain.values()].join('\n')).not.toContain('pw');
    expect(set.fake.toasts).toEqual([]);
  });

  it.each<[string, Answer, string[]]>([
    ['a status other than 200: nothing shown', reply(503, accepted), []],
    ['the error form, "-2" included: only its message', reply(200, { status: '-2', message: 'Session ended' }), ['Session ended']],
    ['a refusal: its msg', reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'Wrong password.' } }), ['Wrong password.']],
    ['a body that is not JSON: the error text', reply(200, '<html>'), ['Something went wrong. Please try again.']],
    ['a user id that is not a text: the error text', reply(200, { ANDROID_REWARDS_APP: { success: '1', user_id: 42, name: 'A', email: 'a@b.cd' } }), ['Something went wrong. Please try again.']],
    ['a result list instead of an object: the error text', reply(200, { ANDROID_REWARDS_APP: [{ success: '1' }] }), ['Something went wrong. Please try again.']],
  ])('%s; no session field changes and the screen stays', async (_case, answer, toasts) => {
    server.answer = answer;
    const c = covering();
    const before = sessionFields();
    expect(await loginFun(deps(), c, 'ann@example.org', 'secret-pw')).toBe(false);
    expect(c.calls).toEqual(['show', 'dismiss']);
    expect(set.fake.toasts).toEqual(toasts);
    expect(sessionFields()).toEqual(before);
    // No "-2" treatment here: nothing replaced any screen.
    expect(set.services.navigator.stack).toHaveLength(0);
    expect(logged.join('\n')).not.toContain('secret-pw');
  });

  it('a failed transfer closes the indicator, shows the error text and logs "Failed try again " with no credential', async () => {
    const nowhere = await composeForTest();
    const c = covering();
    const d = { backend: nowhere.services.backend.servers(null).backend, toast: nowhere.fake.toast };
    expect(await loginFun(d, c, 'ann@example.org', 'secret-pw')).toBe(false);
    expect(c.calls).toEqual(['show', 'dismiss']);
    expect(nowhere.fake.toasts).toEqual(['Something went wrong. Please try again.']);
    expect(logged).toContain('Failed try again Unexpected Error');
    expect(logged.join('\n')).not.toContain('secret-pw');
  });
});

describe('the session restore', () => {
  beforeEach(() => {
    Preferences.setLogin(true);
    Preferences.setProfileId('100000000000042');
    Preferences.setName('Ann Lee');
    Preferences.setEmail('ann@example.org');
    Preferences.setPassword('stored-pw');
  });

  const stored = { isLogin: true, profileId: '100000000000042', name: 'Ann Lee', email: 'ann@example.org', password: 'stored-pw', loginType: '' };

  it('asks user_login with the stored user id alone, no password', async () => {
    server.answer = accepted();
    await restoreSession(deps(), false);
    expect(Object.keys(sent())).toEqual(['sign', 'salt', 'package_name', 'method_name', 'user_id']);
    expect(sent()).toMatchObject({ method_name: 'user_login', user_id: '100000000000042' });
  });

  // [outcome, answer, first start → screen, otherwise → screen, toasts, logged in afterwards]
  it.each<[string, Answer, RestoreOutcome, RestoreOutcome, string[], boolean]>([
    ['HTTP status 500', reply(500, accepted), 'MainScreen', 'MainScreen', [], true],
    ['status "-2"', reply(200, { status: '-2', message: 'Please log in again.' }), 'LoginScreen', 'LoginScreen', ['Please log in again.'], true],
    ['status "-1"', reply(200, { status: '-1', message: 'Busy' }), 'OnBoardingPage', 'MainScreen', ['Busy'], true],
    ['status -2 as a number', reply(200, { status: -2, message: 'Ended' }), 'LoginScreen', 'LoginScreen', ['Ended'], true],
    ['success "1"', accepted(), 'OnBoardingPage', 'MainScreen', [], true],
    ['success as the number 1', accepted({ success: 1 }), 'OnBoardingPage', 'MainScreen', [], true],
    ['success "0" (refused)', reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'Please log in again.' } }), 'OnBoardingPage', 'LoginScreen', [], false],
    ['no success at all (refused)', reply(200, { ANDROID_REWARDS_APP: { msg: 'x' } }), 'OnBoardingPage', 'LoginScreen', [], false],
    ['success an object (an unexpected shape)', reply(200, { ANDROID_REWARDS_APP: { success: { text: '1' } } }), 'OnBoardingPage', 'MainScreen', [], true],
    ['success a list (an unexpected shape)', reply(200, { ANDROID_REWARDS_APP: { success: ['0'] } }), 'OnBoardingPage', 'MainScreen', [], true],
    ['success null (an unexpected shape)', reply(200, { ANDROID_REWARDS_APP: { success: null } }), 'OnBoardingPage', 'MainScreen', [], true],
    ['a body that is not JSON', reply(200, 'not json'), 'OnBoardingPage', 'MainScreen', [], true],
    ['a JSON list', reply(200, [1, 2]), 'OnBoardingPage', 'MainScreen', [], true],
    ['ANDROID_REWARDS_APP a list', reply(200, { ANDROID_REWARDS_APP: [{ success: '0' }] }), 'OnBoardingPage', 'MainScreen', [], true],
    ['ANDROID_REWARDS_APP a text', reply(200, { ANDROID_REWARDS_APP: '0' }), 'OnBoardingPage', 'MainScreen', [], true],
  ])('%s', async (_case, answer, onFirstStart, otherwise, toasts, loggedIn) => {
    server.answer = answer;
    for (const [firstTime, expected] of [[true, onFirstStart], [false, otherwise]] as const) {
      Preferences.setLogin(true);
      set.fake.toasts.length = 0;
      expect(await restoreSession(deps(), firstTime)).toBe(expected);
      expect(set.fake.toasts).toEqual(toasts);
      // Only the flag may change; every other session field keeps its stored value.
      expect(sessionFields()).toEqual({ ...stored, isLogin: loggedIn });
    }
  });

  it('a failed transfer leads to the main screen and keeps the session', async () => {
    const nowhere = await composeForTest();
    Preferences.setLogin(true);
    const d = { backend: nowhere.services.backend.servers(null).backend, toast: nowhere.fake.toast };
    expect(await restoreSession(d, true)).toBe('MainScreen');
    expect(Preferences.isLogin()).toBe(true);
    expect(nowhere.fake.toasts).toEqual([]);
  });

  const stallsMidBody: Answer = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"ANDROID_REWARDS_APP": {"success": "0"');
  };

  it.each([
    ['no answer at all', neverAnswer],
    ['an answer whose body stops halfway (a refusal that never completes)', stallsMidBody],
  ])('%s within 25 s: the main screen, the session untouched', async (_case, answer) => {
    server.answer = answer;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: RestoreOutcome | undefined;
    const restoring = restoreSession(deps(), false).then((o) => (outcome = o));
    // Not vi.waitFor, which moves fake time along as it polls.
    while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(RESTORE_LIMIT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await restoring;
    expect(outcome).toBe('MainScreen');
    expect(sessionFields()).toEqual(stored);
  });
});
