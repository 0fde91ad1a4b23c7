// @vitest-environment node
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFakePlatform, type FakePlatform } from '../../../test/fake_platform';
import { useTestServer } from '../../../test/test_backend';
import { LoginScreen } from '../../ui/screens/routes';
import { OpenVPN } from '../../vpn_engine/openvpn';
import { ReqWithUserId } from '../models/req_with_user_id';
import { AppConstants } from '../utils/app_constants';
import { navigator, type ScreenContext } from '../utils/navigation';
import { Preferences } from '../utils/preferences';
import { HttpConnectionError } from './http_errors';
import { ServersHttp, rewardsList, rewardsObject } from './servers_http';
import { RemoteSettings } from './settings';
import { reply, startTestServer } from '../../../test/test_server';

function Home() {
  return null;
}

const settings = {
  app_update_status: 'true',
  app_update_desc: 'A faster release',
  app_redirect_url: 'https://example.org/get',
  cancel_update_status: 'false',
  app_version: '2.0.0',
};
const rewards = (o: Record<string, unknown>) => ({ ANDROID_REWARDS_APP: o });
const entry = (id: string, isFree?: string) => ({ id, serverName: id, vpnUserName: 'u', vpnPassword: 'p', isFree });

/** Lets the deferred navigation run. */
const afterEvents = () => new Promise((r) => setTimeout(r, 10));

const server = useTestServer();
let fake: FakePlatform;
let context: ScreenContext;
let http: ServersHttp;

beforeEach(async () => {
  fake = await useFakePlatform();
  navigator.reset(createElement(Home));
  context = { routeId: navigator.stack[0]!.id };
  http = new ServersHttp(context, { baseUrl: server.url });
});
afterEach(() => {
  RemoteSettings.resetForTests();
  AppConstants.resetForTests();
});

describe('standard response procedure (getAppSettings)', () => {
  it('builds AppSettings when success is "1" or the number 1', async () => {
    for (const success of ['1', 1]) {
      server.answer = reply(200, rewards({ success, msg: 'ok', ...settings }));
      expect((await http.getAppSettings())?.toJson()).toEqual(settings);
    }
    expect(fake.toasts).toEqual([]);
    const sent = new URLSearchParams(server.requests[0]!.body).get('data')!;
    expect(JSON.parse(Buffer.from(sent, 'base64').toString('utf8'))).toMatchObject({ method_name: 'app_settings', user_id: '' });
  });

  it.each([
    ['status 500, even with a payload', reply(500, rewards({ success: '1', ...settings }))],
    ['success "0"', reply(200, rewards({ success: '0', msg: 'nothing new', ...settings }))],
    ['success missing', reply(200, rewards({ msg: 'nothing new', ...settings }))],
  ])('gives none and shows nothing for %s', async (_name, answer) => {
    server.answer = answer;
    expect(await http.getAppSettings()).toBeUndefined();
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', reply(200, '{"ANDROID_REWARDS_APP":')],
    ['a JSON list', reply(200, [settings])],
    ['a number status', reply(200, { status: -2, message: 'expired' })],
    ['a missing message', reply(200, { status: '0' })],
    ['a text payload', reply(200, { ANDROID_REWARDS_APP: 'settings' })],
    ['a number version', reply(200, rewards({ success: '1', ...settings, app_version: 2 }))],
    ['a missing description', reply(200, rewards({ success: '1', ...settings, app_update_desc: undefined }))],
  ])('fails as a malformed answer for %s', async (_name, answer) => {
    server.answer = answer;
    const call = http.getAppSettings();
    await expect(call).rejects.toBeInstanceOf(HttpConnectionError);
    await expect(call).rejects.toMatchObject({ code: 'malformed_answer' });
    await afterEvents();
    expect(navigator.stack.map((r) => r.element.type)).toEqual([Home]);
    expect(fake.toasts).toEqual([]);
  });
});

describe('error form', () => {
  it('with status "-2" replaces the current screen by the login screen and shows the message', async () => {
    Preferences.setLogin(true);
    server.answer = reply(200, { status: '-2', message: 'Session expired' });
    expect(await http._call(new ReqWithUserId('reward_points'), () => 'result')).toBeUndefined();
    expect(fake.toasts).toEqual(['Session expired']);
    await afterEvents();
    expect(navigator.stack.map((r) => r.element.type)).toEqual([LoginScreen]);
    expect(Preferences.isLogin()).toBe(true);
  });

  it.each(['0', '-1', '2', '-20', ''])('with status %j only shows the message', async (status) => {
    server.answer = reply(200, { status, message: `refused ${status}`, ANDROID_REWARDS_APP: { success: '1' } });
    expect(await http._call(new ReqWithUserId('reward_points'), () => 'result')).toBeUndefined();
    expect(fake.toasts).toEqual([`refused ${status}`]);
    await afterEvents();
    expect(navigator.stack.map((r) => r.element.type)).toEqual([Home]);
  });
});

describe('payload readers', () => {
  it('shows msg of an unsuccessful object only when asked', async () => {
    server.answer = reply(200, rewards({ success: '0', msg: 'Not enough points' }));
    const req = () => new ReqWithUserId('user_redeem_request');
    expect(await http._call(req(), rewardsObject((o) => o))).toBeUndefined();
    expect(fake.toasts).toEqual([]);
    expect(await http._call(req(), rewardsObject((o) => o, { toastMsg: true }))).toBeUndefined();
    expect(fake.toasts).toEqual(['Not enough points']);
  });

  it('reads a list payload element by element, one bad element failing the call', async () => {
    const build = (item: unknown) => {
      if (typeof item !== 'string') throw new TypeError('not a text');
      return item.toUpperCase();
    };
    server.answer = reply(200, { ANDROID_REWARDS_APP: ['a', 'b'] });
    expect(await http._call(new ReqWithUserId('user_rewads_point'), rewardsList(build))).toEqual(['A', 'B']);
    server.answer = reply(200, { ANDROID_REWARDS_APP: { success: '1' } });
    await expect(http._call(new ReqWithUserId('user_rewads_point'), rewardsList(build))).rejects.toMatchObject({
      code: 'malformed_answer',
    });
  });
});

describe('allTrueServers', () => {
  it('joins the backend groups in order, the second asked after the first, a failed group empty', async () => {
    server.answer = (req, res) => {
      const body = req.url.endsWith('?frs') ? '' : JSON.stringify([entry('p1'), entry('p2', '0')]);
      res.writeHead(req.url.endsWith('?frs') ? 500 : 200).end(body);
    };
    const list = await http.allTrueServers();
    expect(server.requests.map((r) => r.url)).toEqual(['/includes/api.php?frs', '/includes/api.php?prs']);
    expect(list.map((s) => [s.id, s.isFree])).toEqual([
      ['p1', '1'],
      ['p2', '0'],
    ]);
  });

  it('asks OneConnect, free then pro, when the switch is on', async () => {
    AppConstants.resetForTests(new OpenVPN({ oneConnectUrl: server.url }));
    RemoteSettings.oneConnect = true;
    server.answer = (req, res) => {
      const type = new URLSearchParams(req.body).get('type') ?? '';
      res.writeHead(200).end(JSON.stringify([entry(type, type === 'free' ? '0' : '1')]));
    };
    const list = await http.allTrueServers();
    expect(server.requests.map((r) => [r.url, new URLSearchParams(r.body).get('type')])).toEqual([
      ['/view/front/controller.php', 'free'],
      ['/view/front/controller.php', 'pro'],
    ]);
    expect(list.map((s) => s.id)).toEqual(['free', 'pro']);
  });

  it('lets an unreachable backend reach the caller', async () => {
    const gone = await startTestServer();
    await gone.close();
    await expect(new ServersHttp(context, { baseUrl: gone.url }).allTrueServers()).rejects.toMatchObject({
      code: 'transfer_failed',
    });
  });
});
