/*
 * Checks the outer layer of the backend's HTTP interface: how a signed request is unpacked and
 * refused, what an internal fault looks like from outside, and which headers go out. Requests are
 * built as a Base64 text in the form field data, mostly by altering one part of a valid envelope
 * so that a single rule is at stake. All tests use one backend, so the test that breaks a table
 * must restore it.
 */
import { describe, expect, it } from 'vitest';
import { call, encode, envelope, postForm, useBackend, type Json } from './helpers.js';

const t = useBackend();

/**
 * A URLSearchParams body makes fetch send the form content type, which the endpoint insists on.
 */
function form(data: string): URLSearchParams {
  return new URLSearchParams({ data });
}

/**
 * The valid starting point. Cases copy it by spreading and never change it, as later tests send it
 * too.
 */
const good = envelope('app_faq', { user_id: '' });

describe('bad envelopes get the error form with HTTP 200', () => {
  // Each case has a name, the reason expected in the message, a function that builds the body, and
  // optional headers. Fields set to undefined vanish in JSON.stringify, which is how a member is
  // left out. Changes spread over a finished envelope leave its old sign in place, whereas
  // arguments given to envelope() go in while it is built. The __proto__ case edits the JSON text
  // itself, because an object literal would set the prototype instead of a member.
  const cases: [string, RegExp, () => NonNullable<RequestInit['body']>, Record<string, string>?][] = [
    ['no data field', /no data/, () => new URLSearchParams({ other: 'x' })],
    ['empty data field', /no data/, () => form('')],
    ['not Base64', /Base64/, () => form('***not base64***')],
    ['Base64 without padding', /Base64/, () => form(encode(good).replace(/=+$/, '') + 'A')],
    ['not UTF-8', /UTF-8/, () => form(Buffer.from([0xff, 0xfe, 0x7b, 0x7d]).toString('base64'))],
    ['not JSON', /not JSON/, () => form(Buffer.from('{"sign": ').toString('base64'))],
    ['a JSON array', /JSON object/, () => form(encode([good]))],
    ['a JSON text', /JSON object/, () => form(encode('hello'))],
    ['no sign', /not signed/, () => form(encode({ ...good, sign: undefined }))],
    ['a wrong sign', /signature/, () => form(encode({ ...good, sign: '0'.repeat(32) }))],
    ['a sign of another salt', /signature/, () => form(encode({ ...envelope('app_faq'), salt: '418' }))],
    ['an upper-case sign', /signature/, () => form(encode({ ...good, sign: String(good.sign).toUpperCase() }))],
    ['a salt with a leading zero', /signature/, () => form(encode(envelope('app_faq', {}, '0417')))],
    ['a numeric salt', /not signed/, () => form(encode({ ...good, salt: 417 }))],
    ['another package name', /unknown application/, () => form(encode({ ...good, package_name: 'com.other.app' }))],
    ['no method name', /no method/, () => form(encode({ ...good, method_name: undefined }))],
    ['an unknown method', /unknown method/, () => form(encode({ ...good, method_name: 'drop_everything' }))],
    ['a member of the wrong type', /user_id must be a text/, () => form(encode(envelope('user_profile', { user_id: 100000000000001 })))],
    ['a member that is too long', /email is too long/, () => form(encode(envelope('forgot_pass', { email: `${'a'.repeat(300)}@example.org` })))],
    ['a required member missing', /lacks the member email/, () => form(encode(envelope('forgot_pass')))],
    // A member that only an inherited object carries is not the request's.
    ['a member given only under __proto__', /lacks the member user_id/, () => form(Buffer.from(JSON.stringify(envelope('user_profile')).replace(/}$/, ',"__proto__":{"user_id":"100000000000001"}}')).toString('base64'))],
    ['a method named like an inherited member', /unknown method/, () => form(encode(envelope('constructor')))],
    ['a JSON body instead of a form', /must be a form/, () => JSON.stringify(good), { 'Content-Type': 'application/json' }],
    ['a body larger than the limit', /too large/, () => form('A'.repeat(400 * 1024))],
  ];

  it.each(cases)('%s', async (_name, reason, body, headers) => {
    const r = await postForm(t.b, body(), headers);
    // Refusals of the envelope travel with HTTP 200; the caller learns of them from status and
    // message in the body.
    expect(r.http).toBe(200);
    expect(typeof r.body.status).toBe('string');
    // The code -2 is what a logged-out user's request gets, so a malformed envelope must not be
    // mistaken for an ended session.
    expect(r.body.status).not.toBe('-2');
    expect(typeof r.body.message).toBe('string');
    expect(r.body.message).toMatch(reason);
    // Finds a stack frame such as "at read (server.ts:12:3)", which must not reach the caller.
    expect(JSON.stringify(r.body)).not.toMatch(/\bat .*\.ts:\d+/);
    expect(r.body.ANDROID_REWARDS_APP).toBeUndefined();
  });


  it('a good envelope with any salt the app may draw is accepted', async () => {
    // The salt '0' is a plain zero and passes, while '0417' above is refused for its leading zero.
    for (const salt of ['0', '7', '899']) {
      const r = await postForm(t.b, form(encode(envelope('app_faq', { user_id: '' }, salt))));
      expect(r.body.status).toBeUndefined();
      expect((r.body.ANDROID_REWARDS_APP as Json).success).toBe('1');
    }
  });

  it('members after the fixed four may come in any order and unknown ones are ignored', async () => {
    // The unknown member holds an object and comes before user_id, so neither its type nor its
    // place may disturb the reading of the known one.
    const r = await call(t.b, 'app_settings', { extra: { nested: true }, user_id: '' });
    expect((r.body.ANDROID_REWARDS_APP as Json).success).toBe('1');
  });

  it('a file part on a method that takes none is refused', async () => {
    // FormData is sent as multipart. The data field is valid by itself, so only the added file can
    // cause the refusal.
    const fd = new FormData();
    fd.set('data', encode(envelope('app_faq', { user_id: '' })));
    fd.set('user_image', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0])]), 'a.jpg');
    const r = await postForm(t.b, fd);
    expect(r.http).toBe(200);
    expect(typeof r.body.status).toBe('string');
  });

  it('another HTTP method on the endpoint is refused without a 5xx', async () => {
    const r = await fetch(`${t.b.url}/api.php`);
    // Unlike a bad envelope, a wrong HTTP method does show in the HTTP status, though the body is
    // still JSON with a status member.
    expect(r.status).toBe(405);
    expect(((await r.json()) as Json).status).toBeDefined();
  });
});

describe('internal failures', () => {
  it('an unexpected database fault gives the error form and one log line', async () => {
    // With its table renamed, the method fails inside the database after the envelope was
    // accepted, which no request could bring about by itself.
    await t.b.store.exec('ALTER TABLE contact_types RENAME TO contact_types_gone');
    try {
      // The log is shared by the tests of this file, so only the lines added from here on are
      // counted.
      const before = t.logs.length;
      const r = await call(t.b, 'user_contact_us', { contact_email: 'a@example.org', contact_name: 'Ann', contact_msg: 'Hi', contact_subject: '1' });
      expect(r.http).toBe(200);
      // The caller gets a general code and a request to try again; the failing method is named
      // only in the log line.
      expect(r.body.status).toBe('-1');
      expect(r.body.message).toMatch(/try again/i);
      const lines = t.logs.slice(before);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^backend: user_contact_us failed: /);
      // Database messages can span several lines, and a log entry must stay on one.
      expect(lines[0]).not.toMatch(/\n/);
    } finally {
      // Runs even when an expectation fails, so the tests that follow find the table under its
      // usual name.
      await t.b.store.exec('ALTER TABLE contact_types_gone RENAME TO contact_types');
    }
  });
});

describe('answer headers', () => {
  // The headers common to the answers below. They are compared with toEqual, so an additional
  // header fails the test just as a missing one does.
  const fixed = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': 'Content-Type',
    'access-control-max-age': '600',
    'x-content-type-options': 'nosniff',
  };
  // Drops the headers that vary with time or belong to the connection, which would make an exact
  // comparison unstable.
  const headersOf = (r: Response) => Object.fromEntries([...r.headers].filter(([k]) => !['date', 'connection', 'keep-alive'].includes(k)));

  // The requests are wrapped in functions so that they are sent inside the test, when the backend
  // is running, and not while the table is built.
  it.each([
    ['a method answer', () => fetch(`${t.b.url}/api.php`, { method: 'POST', body: form(encode(good)) })],
    ['the start-up settings', () => fetch(`${t.b.url}/includes/api.php?settings`)],
    ['a refusal', () => fetch(`${t.b.url}/nowhere`)],
  ])('%s: JSON, not stored, readable from any origin', async (_name, get) => {
    const r = await get();
    // The body is read first because the expected content-length is worked out from it, in UTF-8
    // bytes and not in characters.
    const body = await r.text();
    expect(headersOf(r)).toEqual({
      ...fixed,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
    });
  });

  it('an icon keeps the same headers, with its own type, caching and content policy', async () => {
    const r = await fetch(`${t.b.url}/static/logo.svg`);
    const body = Buffer.from(await r.arrayBuffer());
    // Icons may be cached for 86400 seconds, one day, where the JSON answers above are not stored
    // at all. The content policy lets the image load nothing and use only inline styles.
    expect(headersOf(r)).toEqual({
      ...fixed,
      'content-type': 'image/svg+xml',
      'content-length': String(body.length),
      'cache-control': 'public, max-age=86400',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
  });
});

describe('cross-origin access', () => {
  it('answers a preflight and marks every answer readable from another origin', async () => {
    // Node's fetch does not enforce the cross-origin rules of a browser, so the test sends the
    // preflight itself and inspects the headers that a browser would act on.
    const pre = await fetch(`${t.b.url}/includes/api.php?settings`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    // Header names ignore case, so the list is lowered before the search.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    const r = await fetch(`${t.b.url}/api.php`, { method: 'POST', body: form(encode(good)), headers: { Origin: 'http://localhost:5173' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });
});
