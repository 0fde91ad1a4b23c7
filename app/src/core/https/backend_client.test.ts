// @vitest-environment node
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../test/test_backend';
import { reply } from '../../../test/test_server';
import { httpSend } from '../../platform/http/fetch';
import { buildConfig } from '../config/build_config';
import type { ScreenContext } from '../utils/navigation';
import { signing } from '../utils/signing';
import { BackendClient } from './backend_client';
import { HttpConnection } from './http_connection';
import { HttpConnectionError } from './http_errors';

const server = useTestServer();
let toasts: string[];
/**
 * Holds the context of each session-expired call, so an empty list means no screen was replaced.
 */
let expired: (ScreenContext | null)[];
let userId: string;
let client: BackendClient;
const context: ScreenContext = { routeId: 7 };

beforeEach(() => {
  toasts = [];
  expired = [];
  userId = '';
  client = new BackendClient({
    connection: new HttpConnection({ transport: httpSend, baseUrl: server.url, ipLookupUrl: server.url }),
    // A closure over the variable, so a test can change the id between calls without building a
    // new client.
    userId: () => userId,
    toast: { show: (t) => void toasts.push(t) },
    sessionExpired: (c) => void expired.push(c),
  });
});

/** The request object the backend decodes from the form field `data`. */
function sent(i = 0): Record<string, unknown> {
  // Parsing the body as a form also checks its escaping: a "+" of the base64 text sent unescaped
  // would come back as a space and spoil the decoding.
  const form = new URLSearchParams(server.requests[i]!.body);
  expect([...form.keys()]).toEqual(['data']);
  return JSON.parse(Buffer.from(form.get('data')!, 'base64').toString('utf8')) as Record<string, unknown>;
}

const rewards = (o: unknown) => ({ ANDROID_REWARDS_APP: o });
const faq = { success: '1', msg: '', app_faq: '<p>Questions</p>' };

describe('the request a call sends', () => {
  it('is the four fixed members, the stored user id where the method sends it, then the members in their declared order', async () => {
    server.answer = reply(200, rewards([]));
    userId = '17';
    // The members are given in the reverse of their declared order, so the key check below fails
    // if the request merely copies the caller's order.
    await client.call('user_redeem_request', { bank_details: 'Zoë — 日本語 🚀 +/=', payment_mode: '2', user_points: '10' });
    const json = sent();
    expect(Object.keys(json)).toEqual(['sign', 'salt', 'package_name', 'method_name', 'user_id', 'user_points', 'payment_mode', 'bank_details']);
    expect(json).toMatchObject({ method_name: 'user_redeem_request', user_id: '17', bank_details: 'Zoë — 日本語 🚀 +/=', package_name: buildConfig.packageName });
    // The signature is worked out here independently, as the hex MD5 of the sign text followed
    // directly by the salt that was sent.
    expect(json.sign).toBe(createHash('md5').update(`${buildConfig.signText}${String(json.salt)}`, 'utf8').digest('hex'));
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api.php' });
  });

  // A refusal: every method with a result object reads it.
  const refusal = reply(200, rewards({ success: '0', msg: '' }));

  it('reads the user id as each request is built, and leaves it out where the method sends none', async () => {
    server.answer = refusal;
    for (const id of ['', '17', '42']) {
      userId = id;
      await client.call('app_faq', {});
    }
    // The stored id is still "42" here, so its absence from this request comes from the method's
    // declaration and not from an empty id.
    await client.call('user_login', { email: 'a@b.cd', password: 'pw', player_id: '879' });
    expect(server.requests.map((_, i) => sent(i).user_id)).toEqual(['', '17', '42', undefined]);
    expect(Object.keys(sent(3))).toEqual(['sign', 'salt', 'package_name', 'method_name', 'email', 'password', 'player_id']);
  });

  it('carries the same salt and sign for every request of a run', async () => {
    signing.reset();
    server.answer = refusal;
    // Two different methods are called, one sending the stored user id and one not, so the equal
    // pair cannot depend on the method or its members.
    await client.call('app_about', {});
    await client.call('user_login', { user_id: '5' });
    expect([sent(0).salt, sent(0).sign]).toEqual([sent(1).salt, sent(1).sign]);
  });
});

describe('the standard response procedure', () => {
  // The backend may write success as text or as a number; both must come out as the boolean true,
  // which is what success() tests.
  it.each([
    ['"1"', '1'],
    ['the number 1', 1],
  ])('gives the result object for success %s', async (_name, success) => {
    server.answer = reply(200, rewards({ ...faq, success }));
    expect(await client.call('app_faq', {})).toEqual(rewards({ ...faq, success: true }));
    expect(await client.success('app_faq', {})).toEqual({ ...faq, success: true });
    expect(toasts).toEqual([]);
  });

  it('gives a refusal as a value and shows its msg only when asked', async () => {
    // The same refusal is read three ways: call gives it as an object with success false, success
    // gives undefined, and only the toastMsg option makes its msg appear.
    server.answer = reply(200, rewards({ success: '0', msg: 'Not enough points' }));
    expect(await client.call('apply_user_refrence_code', { user_refrence_code: 'X' })).toEqual(rewards({ success: false, msg: 'Not enough points' }));
    expect(await client.success('apply_user_refrence_code', { user_refrence_code: 'X' })).toBeUndefined();
    expect(toasts).toEqual([]);
    expect(await client.success('apply_user_refrence_code', { user_refrence_code: 'X' }, { toastMsg: true })).toBeUndefined();
    expect(toasts).toEqual(['Not enough points']);
  });

  it('gives a list payload with its top-level members', async () => {
    // The member "extra" is not declared for a list entry, so it is dropped from the result and
    // causes no fault.
    server.answer = reply(200, { name: 'Ann', email: 'a@b.cd', ANDROID_REWARDS_APP: [{ id: '1', subject: 'Billing', extra: 1 }] });
    expect(await client.call('get_contact', {})).toEqual({ name: 'Ann', email: 'a@b.cd', ANDROID_REWARDS_APP: [{ id: '1', subject: 'Billing' }] });
  });

  it('gives no result, silently, for a status other than 200', async () => {
    // The body is a valid successful answer, which shows that the status code alone decides and
    // the body is not consulted.
    server.answer = reply(500, rewards(faq));
    expect(await client.call('app_faq', {})).toBeUndefined();
    expect([toasts, expired]).toEqual([[], []]);
  });

  it('reads only the status of a method whose answer is not read', async () => {
    // This body would be a malformed answer if it were decoded; the result true shows that read
    // returns before decoding for such a method.
    server.answer = reply(200, '<html>gone</html>');
    expect(await client.call('logout', {})).toBe(true);
    server.answer = reply(502, '');
    expect(await client.call('logout', {})).toBeUndefined();
  });

  it('replaces the call\'s screen on status "-2", then shows the message', async () => {
    server.answer = reply(200, { status: '-2', message: 'Session expired' });
    expect(await client.call('reward_points', {}, { context })).toBeUndefined();
    expect([expired, toasts]).toEqual([[context], ['Session expired']]);
  });

  // The values sit close to "-2" on purpose: "-20" would pass a prefix test and "2" a test that
  // ignores the sign. The answer also carries a successful payload, which must be ignored because
  // the error form is recognised first.
  it.each(['0', '-1', '2', '-20', ''])('only shows the message for status %j, whatever else the answer holds', async (status) => {
    server.answer = reply(200, { status, message: `refused ${status}`, ANDROID_REWARDS_APP: { success: '1' } });
    expect(await client.call('reward_points', {}, { context })).toBeUndefined();
    expect([expired, toasts]).toEqual([[], [`refused ${status}`]]);
  });

  // Two separate reasons leave the screen in place: the first call turns the rule off with
  // sessionRule false, while the second leaves it on but its status is the number -2, which is not
  // strictly equal to the text "-2". The message is shown in both cases.
  it('gives "-2" no treatment where the screen has none of its own, and reads a numeric status where the method has one', async () => {
    server.answer = reply(200, { status: '-2', message: 'Session expired' });
    await client.call('user_login', { email: 'a@b.cd', password: 'p' }, { context, sessionRule: false });
    server.answer = reply(200, { status: -2, message: 'Please log in again.' });
    await client.call('user_profile_update', { name: 'N', email: 'a@b.cd', password: 'p', phone: '1' }, { context });
    expect([expired, toasts]).toEqual([[], ['Session expired', 'Please log in again.']]);
  });

  // These are functions, not started calls, because the table is built before any test runs and
  // each request must go out after its answer has been set.
  const faqCall = () => client.call('app_faq', {}, { context });
  const update = () => client.call('user_profile_update', { name: 'N', email: 'a@b.cd', password: 'p', phone: '1' }, { context });
  const points = () => client.call('points_details', {}, { context });
  // Each row pairs a call with an answer and the detail its error must carry. The status type
  // depends on the method: the number -2 is refused for app_faq and the text "-2" for
  // user_profile_update. In the last row the first entry is good, yet the one numeric point makes
  // the whole list fail.
  it.each([
    ['a body that is not JSON', faqCall, reply(200, '{"ANDROID_REWARDS_APP":'), 'body is not JSON'],
    ['a JSON list', faqCall, reply(200, [faq]), 'body is not a JSON object'],
    ['a number status', faqCall, reply(200, { status: -2, message: 'expired' }), 'status is of the wrong type'],
    ['a text status where the method reads a number', update, reply(200, { status: '-2', message: 'm' }), 'status is of the wrong type'],
    ['a missing message', faqCall, reply(200, { status: '0' }), 'message is missing'],
    ['a text payload', faqCall, reply(200, { ANDROID_REWARDS_APP: 'faq' }), 'ANDROID_REWARDS_APP is not a JSON object'],
    ['a successful result with a number member', faqCall, reply(200, rewards({ ...faq, app_faq: 2 })), 'app_faq is of the wrong type'],
    ['a successful result without its member', faqCall, reply(200, rewards({ success: 1 })), 'app_faq is missing'],
    ['a list with one bad entry', points, reply(200, rewards([{ title: 'a', point: '1' }, { title: 'b', point: 2 }])), 'point is of the wrong type'],
  ])('fails as a malformed answer on %s, showing nothing', async (_name, call, answer, detail) => {
    server.answer = answer;
    // The promise is kept so that both expectations look at the same failure and only one request
    // is sent.
    const pending: Promise<unknown> = call();
    await expect(pending).rejects.toBeInstanceOf(HttpConnectionError);
    await expect(pending).rejects.toMatchObject({ code: 'malformed_answer', message: `Malformed answer: ${detail}` });
    // The error form is read in full before anything acts on it, so a bad status or a missing
    // message throws before a screen is replaced or a toast shown.
    expect([expired, toasts]).toEqual([[], []]);
  });
});
