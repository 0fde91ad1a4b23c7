// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../test/test_backend';
import { reply, sentMembers } from '../../../test/test_server';
import { httpSend } from '../../platform/http/fetch';
import { BackendClient } from '../https/backend_client';
import { HttpConnection } from '../https/http_connection';
import { HttpConnectionError } from '../https/http_errors';
import { ServersHttp } from '../https/servers_http';
import type { ScreenContext } from '../utils/navigation';
import { AboutData } from './about_data';
import { formatWebText } from './format_web_text';
import { getAboutData, getFaq, getPrivacyPolicy } from './info_http';

/**
 * Every value is different, so two members swapped on their way into `AboutData` cannot go
 * unnoticed.
 */
const about = {
  app_description: '<p>Private on every network.</p>',
  app_name: 'Tarvelo VPN',
  app_logo: 'https://example.org/logo.png',
  app_version: '1.2.0',
  app_author: 'Tarvelo Labs',
  app_contact: 'Not Available',
  app_email: 'support@example.org',
  app_website: 'example.org',
};
const context: ScreenContext = { routeId: 7 };
const server = useTestServer();
let toasts: string[];
let expired: (ScreenContext | null)[];
let userId: string;

/**
 * Builds the real client stack over the test server, with only the toast, the login screen and the
 * user id replaced by recorders and variables. The catalogue source is an empty stub because these
 * calls do not use it.
 */
function http(baseUrl = server.url): ServersHttp {
  const backend = new BackendClient({
    connection: new HttpConnection({ transport: httpSend, baseUrl, ipLookupUrl: server.url }),
    // Read through a function at call time, so a test may change `userId` after or before building
    // the client.
    userId: () => userId,
    toast: { show: (t) => void toasts.push(t) },
    sessionExpired: (c) => void expired.push(c),
  });
  return new ServersHttp({ backend, oneConnect: { fetchOneConnect: async () => [] }, oneConnectOn: () => false, context });
}


// The client's callbacks push into whatever these variables hold at the time, so new arrays are
// enough to separate the tests.
beforeEach(() => {
  toasts = [];
  expired = [];
  userId = '';
});

/**
 * Both pages share one contract and differ only in method name and result member, so a single
 * suite runs over this table.
 */
const pages = [
  { name: 'getFaq', call: getFaq, method: 'app_faq', member: 'app_faq', none: '' },
  { name: 'getPrivacyPolicy', call: getPrivacyPolicy, method: 'app_privacy_policy', member: 'app_privacy_policy', none: '' },
] as const;

describe.each(pages)('$name', ({ call, method, member, none }) => {
  it('wraps the fragment of a successful answer, asking with the stored user id or "" for nobody', async () => {
    // Two rounds cover both accepted forms of success, the text "1" and the number 1, along with
    // both user states: nobody stored, sent as "", and a stored id.
    for (const [id, success] of [['', '1'], ['100000000000001', 1]] as const) {
      userId = id;
      server.answer = reply(200, { ANDROID_REWARDS_APP: { success, msg: '', [member]: '<h3>Q</h3><p>A</p>' } });
      expect(await call(http())).toBe(formatWebText('<h3>Q</h3><p>A</p>'));
      expect(sentMembers(server.requests.at(-1)!)).toMatchObject({ method_name: method, user_id: id });
    }
  });

  // The page functions test the result object, not the fragment. An object holding "" is still
  // truthy, so the answer is a styled page with an empty body and not the "" that stands for no
  // result.
  it('an empty fragment is still a page, not "no result"', async () => {
    server.answer = reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: '', [member]: '' } });
    expect(await call(http())).toBe(formatWebText(''));
  });

  // The status 500 body claims success, so the status alone has to decide. The refusal carries a
  // message too, yet no toast may appear for it.
  it.each([
    ['a refusal', reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'Not now' } }), []],
    ['status 500', reply(500, { ANDROID_REWARDS_APP: { success: '1', [member]: 'x' } }), []],
    ['the error form', reply(200, { status: '-1', message: 'Closed for maintenance' }), ['Closed for maintenance']],
  ])('%s gives "" and only the error form shows a toast', async (_n, answer, shown) => {
    server.answer = answer;
    expect(await call(http())).toBe(none);
    expect(toasts).toEqual(shown);
    expect(expired).toEqual([]);
  });

  // The very context given to `ServersHttp` must come out at `sessionExpired`, which shows that
  // the page functions pass it along with the call.
  it('"-2" replaces the calling screen with the login screen and shows the message', async () => {
    server.answer = reply(200, { status: '-2', message: 'Your session has ended.' });
    expect(await call(http())).toBe('');
    expect(expired).toEqual([context]);
    expect(toasts).toEqual(['Your session has ended.']);
  });

  // Unlike a refusal, an answer of the wrong shape rejects, so a caller can tell a broken answer
  // from "no result". The last row claims success but lacks its fragment and must not turn into an
  // empty page.
  it.each([
    ['a body that is no JSON object', reply(200, '<html>proxy error</html>')],
    ['a list for the result', reply(200, { ANDROID_REWARDS_APP: [{ success: '1' }] })],
    ['a fragment that is no text', reply(200, { ANDROID_REWARDS_APP: { success: '1', [member]: { html: '<p>x</p>' } } })],
    ['a success without its fragment', reply(200, { ANDROID_REWARDS_APP: { success: '1' } })],
  ])('rejects %s', async (_n, answer) => {
    server.answer = answer;
    await expect(call(http())).rejects.toMatchObject({ code: 'malformed_answer' });
  });
});

describe('getAboutData', () => {
  it('reads every member of a successful answer', async () => {
    server.answer = reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: '', ...about } });
    const a = await getAboutData(http());
    expect(a).toBeInstanceOf(AboutData);
    // The spread turns the instance into a plain object of its own fields. `fromWire` hands the
    // eight texts over by position, so this comparison is what catches a wrong order.
    expect({ ...a }).toEqual(about);
    expect(sentMembers(server.requests[0]!)).toMatchObject({ method_name: 'app_about', user_id: '' });
  });

  it.each([
    ['a refusal', reply(200, { ANDROID_REWARDS_APP: { success: 'false', msg: 'No' } })],
    ['status 404', reply(404, '')],
    ['the error form', reply(200, { status: '-1', message: 'Closed' })],
  ])('%s gives no result', async (_n, answer) => {
    server.answer = answer;
    expect(await getAboutData(http())).toBeUndefined();
  });

  // Three spoiled answers for each of the eight members, 24 rows in all: left out, a number and
  // null. No member is optional, and none is converted to text.
  it.each(Object.keys(about).flatMap((k) => [
    [`without ${k}`, { ...about, [k]: undefined }],
    [`with ${k} a number`, { ...about, [k]: 5 }],
    [`with ${k} null`, { ...about, [k]: null }],
  ]))('rejects an answer %s', async (_n, members) => {
    server.answer = reply(200, { ANDROID_REWARDS_APP: { success: '1', ...members } });
    await expect(getAboutData(http())).rejects.toBeInstanceOf(HttpConnectionError);
  });
});

describe('a backend that cannot be reached', () => {
  it.each([['getAboutData', getAboutData], ['getFaq', getFaq], ['getPrivacyPolicy', getPrivacyPolicy]] as const)(
    '%s rejects with "Unexpected Error"',
    async (_n, call) => {
      // Port 9 of the local machine is expected to have no listener, so the connection fails at
      // once and no answer is ever read. The error carries a fixed text, not the address.
      await expect(call(http('http://127.0.0.1:9'))).rejects.toMatchObject({ code: 'transfer_failed', message: 'Unexpected Error' });
    },
  );
});
