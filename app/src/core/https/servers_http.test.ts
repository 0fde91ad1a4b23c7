// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../test/test_backend';
import { reply, startTestServer } from '../../../test/test_server';
import { httpSend } from '../../platform/http/fetch';
import type { OneConnect } from '../../vpn_engine/one_connect';
import { VpnServer } from '../models/vpn_server';
import type { ScreenContext } from '../utils/navigation';
import { BackendClient } from './backend_client';
import { HttpConnection } from './http_connection';
import { ServersHttp, type OneConnectSource } from './servers_http';

/**
 * The five members that `AppSettings.toJson()` must give back exactly; `success` and `msg` are
 * added around them in the answers and must not appear in the result.
 */
const settings = {
  app_update_status: 'true',
  app_update_desc: 'A faster release',
  app_redirect_url: 'https://example.org/get',
  cancel_update_status: 'false',
  app_version: '2.0.0',
};
const rewards = (o: Record<string, unknown>) => ({ ANDROID_REWARDS_APP: o });
/**
 * Without `isFree` the member is `undefined` and drops out of the JSON text, so the entry reaches
 * the client with no such key.
 */
const entry = (id: string, isFree?: string) => ({ id, serverName: id, vpnUserName: 'u', vpnPassword: 'p', isFree });
const context: ScreenContext = { routeId: 3 };

/**
 * Some tests compare the whole request list and others read index 0, so they count on `requests`
 * being empty when each test starts.
 */
const server = useTestServer();
let toasts: string[];
let expired: (ScreenContext | null)[];
let asked: OneConnect[];
/**
 * Read through a closure when the catalogue is asked for, so a test may switch it on before the
 * call.
 */
let oneConnectOn: boolean;

/** The engine bridge's part here: it answers each group with one entry named after it. */
const oneConnect: OneConnectSource = {
  // Recording the group shows which groups were asked and in what order; the entry is marked 0 for
  // free and 1 for anything else.
  fetchOneConnect: async (group) => {
    asked.push(group);
    return [VpnServer.fromJson(entry(group, group === 'free' ? '0' : '1'))];
  },
};

/**
 * The default address is read at each call. A test that passes another one moves the backend
 * alone: the lookup address stays on the test server.
 */
function serversHttp(baseUrl = server.url): ServersHttp {
  const backend = new BackendClient({
    connection: new HttpConnection({ transport: httpSend, baseUrl, ipLookupUrl: server.url }),
    userId: () => '',
    toast: { show: (t) => void toasts.push(t) },
    sessionExpired: (c) => void expired.push(c),
  });
  return new ServersHttp({ backend, oneConnect, oneConnectOn: () => oneConnectOn, context });
}

beforeEach(() => {
  toasts = [];
  expired = [];
  asked = [];
  oneConnectOn = false;
});

describe('getAppSettings', () => {
  it('builds AppSettings when success is "1" or the number 1, asking with the user id', async () => {
    // The backend may write success as text or as number, and both must lead to the same settings.
    for (const success of ['1', 1]) {
      server.answer = reply(200, rewards({ success, msg: 'ok', ...settings }));
      expect((await serversHttp().getAppSettings())?.toJson()).toEqual(settings);
    }
    expect(toasts).toEqual([]);
    // The first request belongs to the pass with the text `1`. Its `data` field is Base64 of the
    // request JSON, so it is decoded before the members are compared.
    const sent = new URLSearchParams(server.requests[0]!.body).get('data')!;
    expect(JSON.parse(Buffer.from(sent, 'base64').toString('utf8'))).toMatchObject({ method_name: 'app_settings', user_id: '' });
  });

  // The rows carry a complete set of settings, so it is the status or the success member that
  // decides. The `msg` of a refusal is not shown either.
  it.each([
    ['status 500, even with a payload', reply(500, rewards({ success: '1', ...settings }))],
    ['success "0"', reply(200, rewards({ success: '0', msg: 'nothing new', ...settings }))],
    ['success missing', reply(200, rewards({ msg: 'nothing new', ...settings }))],
  ])('gives none and shows nothing for %s', async (_name, answer) => {
    server.answer = answer;
    expect(await serversHttp().getAppSettings()).toBeUndefined();
    expect(toasts).toEqual([]);
  });

  it('replaces its own screen on "-2"', async () => {
    // The refusal stands at the top level, outside `ANDROID_REWARDS_APP`. The screen expected in
    // `expired` is the `context` given to `ServersHttp`, as the call itself names none.
    server.answer = reply(200, { status: '-2', message: 'Session expired' });
    expect(await serversHttp().getAppSettings()).toBeUndefined();
    expect([expired, toasts]).toEqual([[context], ['Session expired']]);
  });

  // Here success is given but a member is unusable, and the call rejects instead of returning
  // `undefined` as it does for a refusal. The `undefined` description is left out of the JSON
  // text, so the client sees it as missing.
  it.each([
    ['a number version', reply(200, rewards({ success: '1', ...settings, app_version: 2 }))],
    ['a missing description', reply(200, rewards({ success: '1', ...settings, app_update_desc: undefined }))],
  ])('fails as a malformed answer for %s', async (_name, answer) => {
    server.answer = answer;
    await expect(serversHttp().getAppSettings()).rejects.toMatchObject({ code: 'malformed_answer' });
    expect(toasts).toEqual([]);
  });
});

describe('allTrueServers', () => {
  it('joins the backend groups in order, the second asked after the first, a failed group empty', async () => {
    // The first group fails with status 500 and the second succeeds, so the result shows that one
    // failed group does not cost the other its entries.
    server.answer = (req, res) => {
      const body = req.url.endsWith('?frs') ? '' : JSON.stringify([entry('p1'), entry('p2', '0')]);
      res.writeHead(req.url.endsWith('?frs') ? 500 : 200).end(body);
    };
    const list = await serversHttp().allTrueServers();
    expect(server.requests.map((r) => r.url)).toEqual(['/includes/api.php?frs', '/includes/api.php?prs']);
    // `p1` was sent without `isFree` and reads as 1, while `p2` keeps the 0 it was sent with.
    expect(list.map((s) => [s.id, s.isFree])).toEqual([
      ['p1', '1'],
      ['p2', '0'],
    ]);
    expect(asked).toEqual([]);
  });

  it('asks OneConnect, free then pro, and not the backend, when the switch is on', async () => {
    oneConnectOn = true;
    const list = await serversHttp().allTrueServers();
    // The order matters beyond the request itself: the joined list below follows it, free entries
    // before pro ones.
    expect(asked).toEqual(['free', 'pro']);
    expect(list.map((s) => [s.id, s.isFree])).toEqual([
      ['free', '0'],
      ['pro', '1'],
    ]);
    expect(server.requests).toEqual([]);
  });

  it('lets an unreachable backend reach the caller', async () => {
    const gone = await startTestServer();
    await gone.close();
    // A backend that answers 500 gives an empty group, but one that cannot be reached rejects the
    // whole call, so a caller can tell an empty catalogue from a lost connection.
    await expect(serversHttp(gone.url).allTrueServers()).rejects.toMatchObject({ code: 'transfer_failed' });
  });
});

describe('getPublicIP', () => {
  it('asks the lookup service, outside the envelope', async () => {
    server.answer = reply(200, { YourFuckingIPAddress: '203.0.113.7', YourFuckingCountryCode: 'DE' });
    // The backend address leads nowhere useful, so a result proves that the lookup address was
    // used. The request list then shows a single plain GET and no POST to the method endpoint.
    expect((await serversHttp('http://127.0.0.1:1').getPublicIP())?.YourFuckingCountryCode).toBe('DE');
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/json']]);
  });
});
