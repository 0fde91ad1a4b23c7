// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useReferenceBackend } from '../../../../../test/reference_backend';
import { useTestServer } from '../../../../../test/test_backend';
import { reply, type Answer } from '../../../../../test/test_server';
import { useEnglish } from '../../../../../test/translations';
import { BackendClient } from '../../../../core/https/backend_client';
import { HttpConnection } from '../../../../core/https/http_connection';
import { tr } from '../../../../core/resources/environment';
import type { ScreenContext } from '../../../../core/utils/navigation';
import { fetchTransport } from '../../../../platform/http/fetch';
import { firstFailedCheck, getProfile, profileUpdateFun, type FailedCheck, type ProfileFields } from './edit_profile_mixin';

/**
 * Passes all the checks as it stands; each row below replaces just the members it wants to break.
 */
const FILLED: ProfileFields = { name: 'Ann', email: 'ann@example.org', password: 'pw1', confirmation: 'pw1', phone: '0123', youtube: '', instagram: '' };

describe('the save checks', () => {
  // Each row breaks one or more checks; the first broken one in the order name, e-mail, password, phone is named.
  it.each<[string, Partial<ProfileFields>, string, FailedCheck | undefined]>([
    ['all filled', {}, 'normal', undefined],
    ['a blank name, before everything else', { name: '  ', email: '', password: 'a', confirmation: 'b', phone: '' }, 'normal', 'name'],
    ['an empty e-mail of an e-mail account, before the passwords', { email: ' ', password: 'a', confirmation: 'b', phone: '' }, 'normal', 'email'],
    ['an empty e-mail of a Google account: the passwords come next', { email: '', password: 'a', confirmation: 'b' }, 'google', 'password'],
    ['an empty e-mail of a Google account with the rest filled', { email: '' }, 'google', undefined],
    ['passwords differing in one character, before the phone', { password: 'secret', confirmation: 'secreT', phone: '' }, 'normal', 'password'],
    ['equal blank passwords', { password: '   ', confirmation: '   ' }, 'normal', 'password'],
    ['an empty password and confirmation', { password: '', confirmation: '' }, 'google', 'password'],
    ['passwords equal only after trimming', { password: 'pw ', confirmation: 'pw' }, 'normal', 'password'],
    ['a blank phone, the last check', { phone: ' ' }, 'normal', 'phone'],
    ['a malformed e-mail and short texts, which only show under their fields', { name: 'A', email: 'not an address', password: 'p', confirmation: 'p' }, 'normal', undefined],
  ])('%s', (_case, change, loginType, failed) => {
    // Blankness is judged on trimmed text, but the two passwords are compared as typed: three
    // spaces in both fields fail although they are equal, and "pw " does not match "pw".
    expect(firstFailedCheck({ ...FILLED, ...change }, loginType)).toBe(failed);
  });
});

/** What covers the requests, with the order of its calls. */
function covering(log: string[]) {
  return { show: () => void log.push('show'), dismiss: () => void log.push('dismiss') };
}

/**
 * The address is read through `current` inside the tests, at the time of each call, and not when
 * the file is loaded.
 */
const backend = useReferenceBackend();
/**
 * The clients read this through a function, so an id set by `logIn` also counts for a client made
 * earlier.
 */
let userId = '';
let toasts: string[];
/**
 * The contexts for which the client reported an ended session, in order.
 */
let expired: (ScreenContext | null)[];
const context: ScreenContext = { routeId: 7 };

/**
 * Uses the real connection and the fetch transport, so these tests cover actual HTTP. The IP
 * lookup is pointed at the same server, which keeps it from going anywhere else.
 */
function client(baseUrl: string): BackendClient {
  return new BackendClient({
    connection: new HttpConnection({ transport: fetchTransport, baseUrl, ipLookupUrl: baseUrl }),
    userId: () => userId,
    toast: { show: (t) => void toasts.push(t) },
    sessionExpired: (c) => void expired.push(c),
  });
}

/**
 * Toasts from the client and from the mixin functions end up in one list, so a message shown twice
 * would be noticed.
 */
const deps = (baseUrl: string) => ({ backend: client(baseUrl), toast: { show: (t: string) => void toasts.push(t) }, context });

/** A registered, logged-in user of the reference backend; its id becomes the stored one. */
async function logIn(): Promise<string> {
  // Time and a random part make the address new for each call, so that registering does not
  // collide with an account from an earlier test.
  const email = `edit.${Date.now()}.${Math.random().toString(36).slice(2)}@example.org`;
  const b = client(backend.current.url);
  const reg = await b.success('user_register', { type: 'normal', name: 'Before', email, password: 'pw-1', phone: '555' });
  // A refused setup step throws, so that it is not mistaken for a failure of the code under test.
  if (!reg) throw new Error('registration refused');
  const login = await b.success('user_login', { email, password: 'pw-1', player_id: '879' });
  if (!login) throw new Error('login refused');
  // From here on requests carry this id; registration and login still ran with the empty one.
  userId = login.user_id;
  return email;
}

/** A 2 × 2 PNG, the kind of bytes a picker hands over. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

// The table rows below are evaluated before this hook runs, so they cannot call `tr` themselves.
beforeAll(() => {
  useEnglish();
});
beforeEach(() => {
  toasts = [];
  expired = [];
  userId = '';
});

describe('against the reference backend', () => {
  it('loads the profile into the form, the password never among it', async () => {
    const email = await logIn();
    const log: string[] = [];
    const profile = await getProfile(deps(backend.current.url), covering(log));
    // The comparison is against the complete object, so an extra member such as a password would
    // fail it.
    expect(profile).toEqual({ name: 'Before', email, phone: '555', youtube: '', instagram: '', image: '' });
    expect(log).toEqual(['show', 'dismiss']);
  });

  it('saves the plain form, then a picture as the file part, which the backend serves back as what it is', async () => {
    const email = await logIn();
    const log: string[] = [];
    const fields = { ...FILLED, name: 'After', email, youtube: 'https://youtube.example/@ann' };
    await profileUpdateFun(deps(backend.current.url), covering(log), fields, undefined);
    expect(toasts).toEqual(['Your profile has been updated.']);
    // Reading the profile again proves that the backend stored the change and did not merely
    // confirm it.
    expect(await getProfile(deps(backend.current.url), covering(log))).toMatchObject({ name: 'After', youtube: 'https://youtube.example/@ann', image: '' });

    await profileUpdateFun(deps(backend.current.url), covering(log), fields, { fileName: 'cropped.png', bytes: new Blob([PNG]) });
    expect(toasts).toEqual(['Your profile has been updated.', 'Your profile has been updated.']);
    const image = (await getProfile(deps(backend.current.url), covering(log)))?.image ?? '';
    expect(image.startsWith(`${backend.current.url}/uploads/`)).toBe(true);
    // The blob was sent without a type of its own. Fetching the picture checks that the backend
    // serves it as PNG and that its bytes came through the upload unchanged.
    const served = await fetch(image);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    // Four calls share this log, so the check is that each time the cover was shown is matched by
    // a dismissal.
    expect(log.filter((l) => l === 'show')).toHaveLength(log.filter((l) => l === 'dismiss').length);
  });

  // The first row's content is no picture even though the file is sent as "x.jpg". The second
  // starts with real PNG bytes and adds 5 × 1024 × 1024 = 5242880 more, so it is over the limit by
  // the length of the PNG and is refused for its size.
  it.each([
    ['a file that is no picture', new Blob(['<svg onload="alert(1)"/>']), 'The picture must be a JPEG, PNG, WebP or GIF image.'],
    ['a picture over the size limit', new Blob([PNG, new Uint8Array(5 * 1024 * 1024)]), 'The picture is larger than 5 MB.'],
  ])('shows the backend\'s refusal of %s, and keeps the stored picture', async (_case, bytes, message) => {
    const email = await logIn();
    const log: string[] = [];
    await profileUpdateFun(deps(backend.current.url), covering(log), { ...FILLED, email }, { fileName: 'x.jpg', bytes });
    expect(toasts).toEqual([message]);
    // The account never had a picture, so an empty address shows that the refused file was not
    // stored.
    expect((await getProfile(deps(backend.current.url), covering(log)))?.image).toBe('');
  });

  it('gets the ended session\'s message for an update after a logout, as a toast only', async () => {
    const email = await logIn();
    // `userId` keeps its value after the logout, so the update still names the user whose session
    // has just ended.
    await client(backend.current.url).call('logout', {});
    await profileUpdateFun(deps(backend.current.url), covering([]), { ...FILLED, email }, undefined);
    expect(toasts).toEqual(['Your session has ended. Please log in again.']);
    // Its status is a number there, which the session rule does not read.
    expect(expired).toEqual([]);
  });
});

/** Stands for the translated `error`, which is loaded only when the tests run. */
const ERROR = '<error>';

describe('against a hostile backend', () => {
  const server = useTestServer();
  // Sets what the server replies from now on; each test calls it before its request.
  const answer = (a: Answer) => (server.answer = a);

  // The last column lists the toasts. A numeric status of -1 shows the backend's message, while
  // the text "-1" leads to the general error. Status 500 shows no toast at all, even though its
  // body holds a message.
  it.each<[string, Answer, string[]]>([
    ['the error form with a numeric status', reply(200, { status: -1, message: 'No.' }), ['No.']],
    ['the error form with a text status, which this method does not give', reply(200, { status: '-1', message: 'No.' }), [ERROR]],
    ['a message of another type', reply(200, { ANDROID_REWARDS_APP: { msg: 42 } }), [ERROR]],
    ['a list', reply(200, [1, 2]), [ERROR]],
    ['a body that is no JSON', reply(200, '<html>'), [ERROR]],
    ['status 500', reply(500, { ANDROID_REWARDS_APP: { msg: 'ignored' } }), []],
    ['a reset connection', (_req, res) => res.socket?.destroy(), [ERROR]],
  ])('an update answered with %s shows %j', async (_case, a, shown) => {
    answer(a);
    const log: string[] = [];
    // Silences the debug output that failing answers may cause, to keep the test log readable.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await profileUpdateFun(deps(server.url), covering(log), FILLED, undefined);
    debug.mockRestore();
    expect(toasts).toEqual(shown.map((t) => (t === ERROR ? tr('error') : t)));
    // Holds for every row: even a dropped connection must take the cover away again, or the user
    // would be locked out of the form.
    expect(log).toEqual(['show', 'dismiss']);
  });

  // The number is how many debug lines are expected. A well-formed refusal is an ordinary answer
  // and logs none; a name that is a number, or a body that cannot be parsed, logs one.
  it.each<[string, Answer, number]>([
    ['a refusal', reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'No.' } }), 0],
    ['a member of another type', reply(200, { ANDROID_REWARDS_APP: { success: '1', name: 1, email: '', phone: '', user_image: '', user_youtube: '', user_instagram: '', user_code: '' } }), 1],
    ['a body that is no JSON', reply(200, 'nope'), 1],
  ])('a profile answered with %s loads nothing', async (_case, a, logged) => {
    answer(a);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await getProfile(deps(server.url), covering([]))).toBeUndefined();
    // The calls are read before `mockRestore`, which also clears them. The label has to match
    // exactly, including its two trailing spaces.
    expect(debug.mock.calls.filter((c) => c[0] === 'Error updateUIWithData  ')).toHaveLength(logged);
    debug.mockRestore();
  });

  it('leads a profile answered with "-2" to the login screen, with the message', async () => {
    answer(reply(200, { status: '-2', message: 'Please log in again.' }));
    expect(await getProfile(deps(server.url), covering([]))).toBeUndefined();
    // The list holds the very context passed in through `deps`, which tells the session handling
    // which screen the request came from.
    expect(expired).toEqual([context]);
    expect(toasts).toEqual(['Please log in again.']);
  });
});
