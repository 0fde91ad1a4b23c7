/*
 * Runs the Google sign-in from the account picker to the screen that follows, against a fake
 * hosted sign-in service and a test server in the backend's place. setUp builds one run: the
 * hosted service's `next` decides what the picker gives, `server.answer` what the backend replies,
 * and googleSignIn is then called without drawing anything. Tests read the outcome from the sent
 * request, the stored session, the toasts, the indicator's counters and the top of the navigator's
 * stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, googleUsername, UserNotCreatedError } from '../../../core/account/auth_service';
import { tr } from '../../../core/resources/environment';
import { Navigator } from '../../../core/utils/navigation';
import { Preferences } from '../../../core/utils/preferences';
import { composeForTest } from '../../../../test/compose_fake';
import { fakeHostedAuth, type FakeHostedAuth } from '../../../../test/fake_hosted_auth';
import type { FakePlatform } from '../../../../test/fake_platform';
import { useTestServer } from '../../../../test/test_backend';
import { reply, sentMembers, type Answer } from '../../../../test/test_server';
import type { Screen } from '../../screens/screen_set';
import { googleSignIn, type GoogleSignInDeps } from './google_sign_in_button';

const server = useTestServer();

/**
 * Each call makes a new component, so the three screens differ by identity, which is how
 * topScreen's results are told apart.
 */
const screen = (name: string): Screen => Object.assign(() => <p>{name}</p>, { preload: () => undefined });
const MainScreen = screen('main');
const EnterReferenceCodeScreen = screen('referral');
const Login = screen('login');

const ID_TOKEN = 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1aWQtMSJ9.';
const USER_ID = '100000000000777';

interface Run {
  fake: FakePlatform;
  hosted: FakeHostedAuth;
  navigator: Navigator;
  deps: GoogleSignInDeps;
  indicator: { shows: number; dismisses: number; show(): void; dismiss(): void };
  logs: string[];
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // Arguments are joined without a separator, so a logged line keeps just the spaces its parts
  // contain. `logs` is a new array for each test.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join('')));
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join('')));
});
afterEach(() => vi.restoreAllMocks());

async function setUp(email = 'Jo.Anne.Smith@Mail.Example.com'): Promise<Run> {
  const hosted = fakeHostedAuth();
  // What the picker will give: an account here, null for a closed picker, an Error for a refusal.
  // Tests overwrite it before signing in.
  hosted.next = { user: { uid: 'uid-1', email, displayName: 'Jo Anne', photoUrl: 'https://example.org/p.png' }, idToken: ID_TOKEN };
  const { fake, services } = await composeForTest({ platform: { hostedAuth: hosted }, config: { baseUrl: server.url } });
  Preferences.setDeviceId('device-42');
  const navigator = new Navigator();
  // The context in deps belongs to this route, so a screen that replaces it becomes the new top.
  navigator.reset(<Login />);
  const indicator = {
    shows: 0,
    dismisses: 0,
    show() {
      this.shows++;
    },
    dismiss() {
      this.dismisses++;
    },
  };
  const deps: GoogleSignInDeps = {
    networkInfo: services.networkInfo,
    auth: AuthService.of(hosted),
    backend: services.backend.servers(null).backend,
    toast: fake.toast,
    screens: { MainScreen, EnterReferenceCodeScreen },
    context: navigator.stack[0]!.context,
  };
  return { fake, hosted, navigator, deps, indicator, logs };
}

const topScreen = (r: Run) => r.navigator.stack[r.navigator.stack.length - 1]?.element.type;

function sentRequest(): Record<string, unknown> {
  // With no request sent, an empty body is passed on rather than undefined.
  return sentMembers(server.requests[0] ?? { body: '' });
}

/**
 * `extra` is spread last: it adds members such as referral_code, which is absent otherwise, and
 * could override the ones before it.
 */
const accepted = (extra: Record<string, unknown>): Answer =>
  reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: 'Welcome', user_id: USER_ID, name: 'joannesmith', email: 'Jo.Anne.Smith@Mail.Example.com', ...extra } });

/**
 * The expected arrays rely on this order: email, name, login flag, profile id, login type.
 */
const session = () => [Preferences.getEmail(), Preferences.getName(), Preferences.isLogin(), Preferences.getProfileId(), Preferences.getLoginType()];

describe('the Google username', () => {
  // Capitals and dots go on both sides of the @, which itself stays: '...@...' leaves only '@'.
  it.each([
    ['Jo.Anne.Smith@Mail.Example.com', 'joannesmith@mailexamplecom'],
    ['plain@example.org', 'plain@exampleorg'],
    ['...@...', '@'],
  ])('%s becomes %s', (email, name) => expect(googleUsername(email)).toBe(name));
});

describe('AuthService', () => {
  it('builds the account record, then signs out of Google sign-in only', async () => {
    const r = await setUp();
    const result = await r.deps.auth.signInWithGoogle();
    expect(result).toEqual({
      data: {
        email: 'Jo.Anne.Smith@Mail.Example.com',
        username: 'joannesmith@mailexamplecom',
        first_name: 'Jo Anne',
        profile_image: 'https://example.org/p.png',
        social_image: 'https://example.org/p.png',
        uid: 'uid-1',
        login_type: 'google',
      },
      is_user_exist: false,
      status: true,
      message: 'success',
      id_token: ID_TOKEN,
    });
    // The order matters: the account is read first, and the only sign-out is Google's; a call to
    // signOut would be a further entry here.
    expect(r.hosted.calls).toEqual(['signInWithGoogle', 'signOutGoogle']);
  });

  it('a Google sign-out that fails leaves the sign-in standing', async () => {
    const r = await setUp();
    // Fails only the second step, after the account has been read.
    r.hosted.signOutGoogle = () => Promise.reject(new Error('no'));
    await expect(r.deps.auth.signInWithGoogle()).resolves.toMatchObject({ id_token: ID_TOKEN });
  });

  it('fails with "User not created" when the picker is closed', async () => {
    const r = await setUp();
    r.hosted.next = null;
    await expect(r.deps.auth.signInWithGoogle()).rejects.toEqual(new UserNotCreatedError());
  });
});

describe('googleSignIn', () => {
  it('sends the address as it is, the dot-less lower-cased name and the ID token, and writes the session', async () => {
    const r = await setUp();
    server.answer = accepted({ referral_code: 'false' });
    await googleSignIn(r.deps, r.indicator);
    const sent = sentRequest();
    // The first four members, method_name among them, are skipped; those after them must come in
    // exactly this order.
    expect(Object.keys(sent).slice(4)).toEqual(['type', 'auth_id', 'name', 'email', 'player_id', 'device_id', 'id_token']);
    expect(sent).toMatchObject({
      method_name: 'user_register',
      type: 'google',
      auth_id: 'null',
      name: 'joannesmith@mailexamplecom',
      email: 'Jo.Anne.Smith@Mail.Example.com',
      player_id: '879',
      device_id: 'device-42',
      id_token: ID_TOKEN,
    });
    // The name stored is the backend's 'joannesmith', not the 'joannesmith@mailexamplecom' that
    // was sent.
    expect(session()).toEqual(['Jo.Anne.Smith@Mail.Example.com', 'joannesmith', true, USER_ID, 'google']);
    await vi.waitFor(() => expect(topScreen(r)).toBe(MainScreen));
    expect([r.indicator.shows, r.indicator.dismisses]).toEqual([1, 1]);
    // The user id is the user's credential with the backend; the token is the hosted service's.
    expect(logs.join('\n')).not.toMatch(new RegExp(`${USER_ID}|${ID_TOKEN.slice(0, 20)}`));
  });

  it.each([
    ['the JSON value true', true, EnterReferenceCodeScreen],
    ['the text "true"', 'true', EnterReferenceCodeScreen],
    ['"false"', 'false', MainScreen],
    ['absent', undefined, MainScreen],
  ])('referral_code %s opens the right screen', async (_, referral, next) => {
    const r = await setUp();
    // Without a value the member is left out entirely. The text 'false' is a non-empty string and
    // thus truthy, so the flag cannot be tested by truthiness alone.
    server.answer = accepted(referral === undefined ? {} : { referral_code: referral });
    await googleSignIn(r.deps, r.indicator);
    await vi.waitFor(() => expect(topScreen(r)).toBe(next));
  });

  it.each<[string, (r: Run) => void, string[]]>([
    ['offline', (r) => r.fake.setConnection('none'), [tr('no_internet_msg')]],
    ['a closed picker', (r) => void (r.hosted.next = null), []],
    ['a refusal of the hosted service', (r) => void (r.hosted.next = new Error('auth/user-disabled')), []],
  ])('%s sends nothing and changes nothing', async (_, arrange, toasts) => {
    const r = await setUp();
    arrange(r);
    await googleSignIn(r.deps, r.indicator);
    expect(server.requests).toHaveLength(0);
    expect(r.fake.toasts).toEqual(toasts);
    expect(Preferences.isLogin()).toBe(false);
    expect(topScreen(r)).toBe(Login);
    // Even offline the indicator is shown once and dismissed once, so no early exit may leave it
    // open.
    expect([r.indicator.shows, r.indicator.dismisses]).toEqual([1, 1]);
  });

  it('logs why a sign-in did not happen', async () => {
    const r = await setUp();
    r.hosted.next = null;
    await googleSignIn(r.deps, r.indicator);
    // toContain on an array wants one entry equal to this whole text.
    expect(logs).toContain('CHECKLOGIN User not created');
  });

  // What a hostile or broken backend may answer: never a session from it, never a stuck indicator.
  it.each<[string, Answer, string[], string[]]>([
    ['the error form', reply(200, { status: '-2', message: 'Go away' }), ['Go away'], []],
    ['a refusal', reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'Not today' } }), ['Not today'], []],
    ['a suspended account', reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'Suspended', is_suspended: 'true' } }), ['Suspended'], ['signOut']],
    ['is_suspended as the JSON value true', reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'Hm', is_suspended: true } }), ['Hm'], []],
    ['HTTP 500', reply(500, accepted({})), [], []],
    ['a body that is no JSON', reply(200, '<html>'), [], []],
    ['success without a user id', reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: 'ok', user_id: '' } }), [], []],
    ['a user id that is an object', reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: 'ok', user_id: { id: 1 } } }), [], []],
    ['a list for the payload', reply(200, { ANDROID_REWARDS_APP: [{ success: '1', user_id: USER_ID }] }), [], []],
  ])('%s writes no session field', async (_, answer, toasts, signOuts) => {
    const r = await setUp();
    server.answer = answer;
    await googleSignIn(r.deps, r.indicator);
    // The request did go out, once: the answer alone causes the outcome, and it brings no retry.
    expect(server.requests).toHaveLength(1);
    expect(r.fake.toasts).toEqual(toasts);
    expect(session()).toEqual(['', '', false, '', '']);
    // Only the text 'true' in is_suspended signs out of the hosted service; the JSON value true
    // does not, unlike referral_code, where both count.
    expect(r.hosted.calls.filter((c) => c === 'signOut')).toEqual(signOuts);
    expect([r.indicator.shows, r.indicator.dismisses]).toEqual([1, 1]);
    // There is nothing to poll for when no change is expected, so a wrongly started screen change
    // gets 10 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(topScreen(r)).toBe(Login);
  });

  it('a backend that cannot be reached closes the indicator and shows nothing', async () => {
    const r = await setUp();
    // Composed without the test server's baseUrl. Only the backend is taken from it; toasts and
    // indicator still belong to the first run.
    const { services } = await composeForTest({ platform: { hostedAuth: r.hosted } });
    await googleSignIn({ ...r.deps, backend: services.backend.servers(null).backend }, r.indicator);
    expect(r.fake.toasts).toEqual([]);
    expect([r.indicator.shows, r.indicator.dismisses]).toEqual([1, 1]);
    expect(Preferences.isLogin()).toBe(false);
  });
});
