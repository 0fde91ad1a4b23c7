// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../test/test_backend';
import { httpSend } from '../../platform/http/fetch';
import { BaseModel } from '../models/base_model';
import { ReqWithUserId } from '../models/req_with_user_id';
import { signing } from '../utils/signing';
import { HttpConnection, type HttpConnectionDeps } from './http_connection';
import { HttpConnectionError } from './http_errors';
import { neverAnswer, reply, startTestServer, type Answer } from '../../../test/test_server';

/** The JSON text that the form field `data` carries, decoded as the backend decodes it. */
function decodedData(body: string): string {
  const form = new URLSearchParams(body);
  // Exactly one field may be present. `URLSearchParams` has already undone the percent-encoding,
  // so a `+`, `/` or `=` of the Base64 text arrives intact.
  expect([...form.keys()]).toEqual(['data']);
  return Buffer.from(form.get('data')!, 'base64').toString('utf8');
}

/**
 * `isFree` is `unknown` so that a test can also send a wrong type, such as the number 1.
 */
const entry = (isFree: unknown) => ({ id: '1', serverName: 'A', vpnUserName: 'u', vpnPassword: 'p', isFree });

const server = useTestServer();
/**
 * The overrides are spread last, so a test can replace an address or the limit and keep the rest.
 */
const connection = (deps: Partial<HttpConnectionDeps> = {}) =>
  new HttpConnection({ transport: httpSend, baseUrl: server.url, ipLookupUrl: server.url, ...deps });

beforeEach(() => {
  server.answer = reply(200, {});
});

describe('request envelope', () => {
  it('posts one form field whose Base64 decodes as UTF-8 to exactly the request JSON', async () => {
    // Holds characters above U+00FF, on which a bare `btoa` throws, an emoji that takes four UTF-8
    // bytes, and the signs that form encoding and Base64 treat specially.
    const note = 'Zoë — 日本語 🚀 "quoted" +/=';
    const request = { ...new BaseModel('user_contact_us').toJson(), contact_msg: note };
    await connection().postRequest(request);

    const [received] = server.requests;
    expect(received?.method).toBe('POST');
    expect(received?.url).toBe('/api.php');
    expect(received?.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    const text = decodedData(received!.body);
    // Compares the text itself, so member order counts as well as content.
    expect(text).toBe(JSON.stringify(request));
    expect((JSON.parse(text) as Record<string, string>).contact_msg).toBe(note);
  });

  it('begins every record with the four fixed members; a new run may draw another salt', () => {
    const json = new ReqWithUserId('app_faq', '42').toJson();
    expect(Object.keys(json)).toEqual(['sign', 'salt', 'package_name', 'method_name', 'user_id']);
    // A decimal number without leading zeros: 0, 42 and 899 match, 007 does not. The next line
    // narrows the range to 0 to 899.
    expect(json.salt).toMatch(/^(0|[1-9]\d{0,2})$/);
    expect(Number(json.salt)).toBeLessThanOrEqual(899);
    // Two records of one run share the salt; it changes only after `signing.reset()`.
    expect(new BaseModel('app_about').salt).toBe(json.salt);

    const seen = new Set<string>();
    // A single new draw may repeat the old salt by chance. Twenty draws make it very unlikely that
    // the set ends with one member.
    for (let i = 0; i < 20; i++) {
      signing.reset();
      seen.add(new BaseModel('app_about').salt);
    }
    expect(seen.size).toBeGreaterThan(1);
  });
});

describe('transport', () => {
  // Sends the headers and the start of a JSON text, then never ends the response. A limit that
  // stopped counting at the headers would hang here.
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
    const call = connection({ timeoutMs: 150 }).postRequest(new BaseModel('app_about').toJson());
    // The promise is kept in `call` and awaited twice, so both checks look at one request:
    // `toThrow` compares the message, the next line the code.
    await expect(call).rejects.toThrow(new HttpConnectionError('transfer_failed'));
    await expect(call).rejects.toMatchObject({ code: 'transfer_failed', message: 'Unexpected Error' });
    // A loose bound for slow machines, yet far below the 30 s default, so it shows that the 150 ms
    // limit was the one applied.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('lets one request carry a limit of its own', async () => {
    server.answer = neverAnswer;
    // The connection keeps its default limit here; the 100 ms given with the request take
    // precedence over it.
    await expect(connection().postRequest(new BaseModel('user_login').toJson(), { timeoutMs: 100 })).rejects.toMatchObject({
      code: 'transfer_failed',
    });
  });

  it('fails with "Unexpected Error" when nothing listens', async () => {
    // Starting and closing a server yields an address whose port was just given up, so the
    // connection is refused.
    const gone = await startTestServer();
    await gone.close();
    await expect(connection({ baseUrl: gone.url }).postRequest(new BaseModel('app_about').toJson())).rejects.toMatchObject({
      code: 'transfer_failed',
      message: 'Unexpected Error',
    });
  });
});

describe('fetchData', () => {
  // The list is taken whole or not at all: one bad entry beside a good one gives 0 entries, not 1.
  // The status is checked first, so the 500 row gives 0 although its body is valid.
  it.each([
    ['status 500', 0, reply(500, [entry('1')])],
    ['a body that is not JSON', 0, reply(200, 'not json')],
    ['an object instead of a list', 0, reply(200, { list: [] })],
    ['one entry with isFree as a number', 0, reply(200, [entry('0'), entry(1)])],
    ['one entry without credentials', 0, reply(200, [entry('0'), { id: '2' }])],
    ['two valid entries', 2, reply(200, [entry('0'), entry('1')])],
  ])('%s gives %i entries', async (_name, length, answer) => {
    server.answer = answer;
    const list = await connection().fetchData('frs');
    expect(list).toHaveLength(length);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/includes/api.php?frs' });
  });

  // Unlike a bad answer, this is no empty list: `fetchData` sends before its `try` block begins,
  // so the error passes through.
  it('lets a failed transfer reach the caller', async () => {
    server.answer = neverAnswer;
    await expect(connection({ timeoutMs: 100 }).fetchData('prs')).rejects.toMatchObject({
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
    // The backend address points at a port where no answer is expected, so the lookup succeeds
    // only if it goes to `ipLookupUrl`.
    const detail = await connection({ baseUrl: 'http://127.0.0.1:1' }).getPublicIP();
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/json' });
    // The answer has six keys; the two absent ones come back as empty texts, which makes eight.
    expect(detail?.toJson()).toEqual({ ...answer, YourFuckingHostname: '', YourFuckingCity: '' });
  });

  it.each([
    ['a text Tor flag', reply(200, { ...answer, YourFuckingTorExit: 'no' })],
    ['a number address', reply(200, { ...answer, YourFuckingIPAddress: 7 })],
    ['a body that is not JSON', reply(200, '<html>')],
    ['an empty list, which must not read as an answer of defaults', reply(200, [])],
    ['status 500', reply(500, answer)],
    ['no answer in time', neverAnswer],
  ])('gives none for %s', async (_name, a) => {
    server.answer = a;
    // The short limit serves the last row, which would otherwise wait out the default.
    // `getPublicIP` sends inside its `try`, so even a failed transfer becomes `undefined` here,
    // where `fetchData` throws.
    expect(await connection({ timeoutMs: 100 }).getPublicIP()).toBeUndefined();
  });
});
