// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFakePlatform } from '../../../test/fake_platform';
import { useTestServer } from '../../../test/test_backend';
import { buildConfig } from '../config/build_config';
import { BaseModel, type RequestJson } from '../models/base_model';
import { ReqWithUserId } from '../models/req_with_user_id';
import { AppConstants } from '../utils/app_constants';
import { Preferences } from '../utils/preferences';
import { HttpConnection } from './http_connection';
import { HttpConnectionError } from './http_errors';
import { neverAnswer, reply, startTestServer, type Answer } from '../../../test/test_server';

class NoteReq extends BaseModel {
  constructor(readonly note: string) {
    super('user_contact_us');
  }

  override toJson(): RequestJson {
    return { ...super.toJson(), note: this.note };
  }
}

/** The JSON text that the form field `data` carries, decoded as the backend decodes it. */
function decodedData(body: string): string {
  const form = new URLSearchParams(body);
  expect([...form.keys()]).toEqual(['data']);
  return Buffer.from(form.get('data')!, 'base64').toString('utf8');
}

const entry = (isFree: unknown) => ({ id: '1', serverName: 'A', vpnUserName: 'u', vpnPassword: 'p', isFree });

const server = useTestServer();

beforeEach(async () => {
  await useFakePlatform();
  server.answer = reply(200, {});
});

describe('request envelope', () => {
  it('posts one form field whose Base64 decodes as UTF-8 to exactly the request JSON', async () => {
    const note = 'Zoë — 日本語 🚀 "quoted" +/=';
    const request = new NoteReq(note);
    await new HttpConnection(null, { baseUrl: server.url }).postRequest(request);

    const [received] = server.requests;
    expect(received?.method).toBe('POST');
    expect(received?.url).toBe('/api.php');
    expect(received?.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    const text = decodedData(received!.body);
    expect(text).toBe(JSON.stringify(request.toJson()));

    const json = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(json)).toEqual(['sign', 'salt', 'package_name', 'method_name', 'note']);
    expect(json.note).toBe(note);
    expect(json.package_name).toBe(buildConfig.packageName);
    expect(json.method_name).toBe('user_contact_us');
    expect(json.salt).toMatch(/^(0|[1-9]\d{0,2})$/);
    expect(Number(json.salt)).toBeLessThanOrEqual(899);
    const expectedSign = createHash('md5').update(`${buildConfig.signText}${json.salt}`, 'utf8').digest('hex');
    expect(json.sign).toBe(expectedSign);
  });

  it('gives every request of a run the same salt and sign, and a new run may draw others', async () => {
    const http = new HttpConnection(null, { baseUrl: server.url });
    await http.postRequest(new BaseModel('app_about'));
    await http.postRequest(new ReqWithUserId('app_faq'));
    const [a, b] = server.requests.map((r) => JSON.parse(decodedData(r.body)) as Record<string, string>);
    expect(a?.salt).toBe(b?.salt);
    expect(a?.sign).toBe(b?.sign);

    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      AppConstants.resetForTests();
      seen.add(new BaseModel('app_about').salt);
    }
    expect(seen.size).toBeGreaterThan(1);
  });

  it('reads the user id when each request is built', async () => {
    const http = new HttpConnection(null, { baseUrl: server.url });
    const loggedOut = new ReqWithUserId('reward_points');
    Preferences.setProfileId('17');
    const first = new ReqWithUserId('reward_points');
    Preferences.setProfileId('42');
    const second = new ReqWithUserId('reward_points');
    for (const r of [loggedOut, first, second]) await http.postRequest(r);
    const ids = server.requests.map((r) => (JSON.parse(decodedData(r.body)) as Record<string, string>).user_id);
    expect(ids).toEqual(['', '17', '42']);
    const keys = Object.keys(JSON.parse(decodedData(server.requests[1]!.body)) as object);
    expect(keys).toEqual(['sign', 'salt', 'package_name', 'method_name', 'user_id']);
  });
});

describe('transport', () => {
  const stallBody: Answer = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"ANDROID_');
  };

  it.each([
    ['never answers', neverAnswer],
    ['sends headers and stalls in the body', stallBody],
  ])('fails like a broken transfer when the server %s past the limit', async (_name, answer) => {
    server.answer = answer;
    const started = Date.now();
    const call = new HttpConnection(null, { baseUrl: server.url, timeoutMs: 150 }).postRequest(new BaseModel('app_about'));
    await expect(call).rejects.toThrow(new HttpConnectionError('transfer_failed'));
    await expect(call).rejects.toMatchObject({ code: 'transfer_failed', message: 'Unexpected Error' });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('lets one request carry a limit of its own', async () => {
    server.answer = neverAnswer;
    const http = new HttpConnection(null, { baseUrl: server.url });
    await expect(http.postRequest(new BaseModel('user_login'), { timeoutMs: 100 })).rejects.toMatchObject({
      code: 'transfer_failed',
    });
  });

  it('fails with "Unexpected Error" when nothing listens', async () => {
    const gone = await startTestServer();
    await gone.close();
    await expect(new HttpConnection(null, { baseUrl: gone.url }).postRequest(new BaseModel('app_about'))).rejects.toMatchObject({
      code: 'transfer_failed',
      message: 'Unexpected Error',
    });
  });
});

describe('fetchData', () => {
  it.each([
    ['status 500', 0, reply(500, [entry('1')])],
    ['a body that is not JSON', 0, reply(200, 'not json')],
    ['an object instead of a list', 0, reply(200, { list: [] })],
    ['one entry with isFree as a number', 0, reply(200, [entry('0'), entry(1)])],
    ['one entry without credentials', 0, reply(200, [entry('0'), { id: '2' }])],
    ['two valid entries', 2, reply(200, [entry('0'), entry('1')])],
  ])('%s gives %i entries', async (_name, length, answer) => {
    server.answer = answer;
    const list = await new HttpConnection(null, { baseUrl: server.url }).fetchData('frs');
    expect(list).toHaveLength(length);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/includes/api.php?frs' });
  });

  it('lets a failed transfer reach the caller', async () => {
    server.answer = neverAnswer;
    await expect(new HttpConnection(null, { baseUrl: server.url, timeoutMs: 100 }).fetchData('prs')).rejects.toMatchObject({
      code: 'transfer_failed',
    });
  });
});

describe('getPublicIP', () => {
  const answer = {
    YourFuckingIPAddress: '203.0.113.7',
    YourFuckingLocation: 'Berlin, Germany',
    YourFuckingISP: 'Example ISP',
    YourFuckingTorExit: false,
    YourFuckingCountry: 'Germany',
    YourFuckingCountryCode: 'DE',
  };

  it('reads the lookup answer from /json, defaults for absent keys', async () => {
    server.answer = reply(200, answer);
    const detail = await new HttpConnection(null, { ipLookupUrl: server.url }).getPublicIP();
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/json' });
    expect(detail?.toJson()).toEqual({ ...answer, YourFuckingHostname: '', YourFuckingCity: '' });
  });

  it.each([
    ['a text Tor flag', reply(200, { ...answer, YourFuckingTorExit: 'no' })],
    ['a number address', reply(200, { ...answer, YourFuckingIPAddress: 7 })],
    ['a body that is not JSON', reply(200, '<html>')],
    ['status 500', reply(500, answer)],
    ['no answer in time', neverAnswer],
  ])('gives none for %s', async (_name, a) => {
    server.answer = a;
    expect(await new HttpConnection(null, { ipLookupUrl: server.url, timeoutMs: 100 }).getPublicIP()).toBeUndefined();
  });
});
