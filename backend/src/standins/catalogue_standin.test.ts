import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CONTROLLER_PATH,
  DEFAULT_POPUP,
  startCatalogueStandin,
  type CatalogueServer,
  type CatalogueStandin,
} from './catalogue_standin';
import { decrypt, scramble } from './scramble';
import { call, form } from './test_client';

const API_KEY = 'k-3f9a';
const PACKAGE = 'com.tarvelo.vpn';

const demo: CatalogueServer = {
  id: '7',
  serverName: 'Demo',
  server: '10.200.0.2',
  flag_url: 'de',
  ovpnConfiguration: 'client\nremote 10.200.0.2 1194\n',
  vpnUserName: 'demo-user',
  vpnPassword: 'p@ss wörd',
};
const second: CatalogueServer = { ...demo, id: '8', serverName: 'Second', vpnUserName: 'u2', vpnPassword: 'x' };

describe('scramble', () => {
  // The samples cover the empty text, odd and even lengths, a two-byte letter and an emoji that
  // takes two UTF-16 units.
  it.each(['', 'a', 'ab', 'demo-user', 'p@ss wörd', '😀x'])('decrypt undoes it for %j', (plain) => {
    expect(decrypt(scramble(plain))).toBe(plain);
  });

  it('is stable, so two fetches give equal user names', () => {
    expect(scramble('demo-user')).toBe(scramble('demo-user'));
  });

  it('decrypts the documented example', () => {
    // For this input the result is every second character read from the end: f, d, b.
    expect(decrypt('abcdef')).toBe('fdb');
  });
});

describe('catalogue stand-in', () => {
  let standin: CatalogueStandin;
  // A function rather than a constant, because `standin` is assigned only in `beforeAll`, after
  // this block has been collected.
  const controller = (): string => standin.url + CONTROLLER_PATH;
  // `fields` is spread last, so a test can override the accepted package or key.
  const ask = (fields: Record<string, string>) =>
    call(controller(), form({ package_name: PACKAGE, api_key: API_KEY, ...fields }));

  beforeAll(async () => {
    standin = await startCatalogueStandin({ apiKey: API_KEY, packageName: PACKAGE, servers: { free: [demo] } });
  });
  afterAll(async () => {
    await standin.close();
  });
  // Without this reset the exact log comparison below would also see requests of earlier tests,
  // and a group or announcement set by one test would leak into the next.
  beforeEach(() => {
    standin.setServers('free', [demo]);
    standin.setServers('pro', []);
    standin.setPopup(DEFAULT_POPUP);
    standin.clearRequests();
  });

  it('binds loopback by default', () => {
    expect(standin.host).toBe('127.0.0.1');
    expect(standin.url).toBe(`http://127.0.0.1:${standin.port}`);
  });

  it('answers each group with text members, its group number and scrambled credentials', async () => {
    standin.setServers('pro', [second]);
    const free = await ask({ action: 'fetchUserServers', type: 'free' });
    const pro = await ask({ action: 'fetchUserServers', type: 'pro' });
    expect(free.status).toBe(200);
    expect(free.headers['content-type']).toMatch(/^application\/json/);
    const [entry] = JSON.parse(free.body) as Record<string, unknown>[];
    // Comparing the key list fixes the order of the members as well as their names.
    expect(Object.keys(entry!)).toEqual([
      'id', 'serverName', 'server', 'flag_url', 'ovpnConfiguration', 'vpnUserName', 'vpnPassword', 'isFree',
    ]);
    expect(Object.values(entry!).every((v) => typeof v === 'string')).toBe(true);
    // The flag reads the other way round from its name: '0' marks the free group and '1' the pro
    // group.
    expect(entry).toMatchObject({ id: '7', server: '10.200.0.2', ovpnConfiguration: demo.ovpnConfiguration, isFree: '0' });
    expect(entry!.vpnUserName).not.toBe(demo.vpnUserName);
    expect(decrypt(entry!.vpnUserName as string)).toBe('demo-user');
    expect(decrypt(entry!.vpnPassword as string)).toBe('p@ss wörd');
    // An array pattern must match in length too, so this also shows that the free server does not
    // appear in the pro answer.
    expect(JSON.parse(pro.body)).toMatchObject([{ id: '8', isFree: '1' }]);
  });

  it('answers an empty group with an empty array', async () => {
    const r = await ask({ action: 'fetchUserServers', type: 'pro' });
    expect([r.status, JSON.parse(r.body)]).toEqual([200, []]);
  });

  it('answers the announcement with its members in order, all texts', async () => {
    standin.setPopup({ ...DEFAULT_POPUP, active: '1', frequency: '2', title: 'Hello' });
    const r = await ask({ action: 'popUpSettings' });
    expect(r.status).toBe(200);
    const body = JSON.parse(r.body) as Record<string, unknown>;
    // The order comes from `POPUP_KEYS`, from which the answer is rebuilt, not from the object
    // given to `setPopup`.
    expect(Object.keys(body)).toEqual([
      'message', 'title', 'link', 'image', 'logo', 'cta_text', 'active', 'frequency', 'popup', 'show_star',
    ]);
    expect(Object.values(body).every((v) => typeof v === 'string')).toBe(true);
    expect(body).toMatchObject({ title: 'Hello', active: '1', frequency: '2', popup: '0' });
  });

  // The key is checked first, then the package, then the action and type, so each row keeps the
  // earlier fields valid to reach its own refusal.
  it.each([
    ['a wrong api_key', { api_key: 'nope', action: 'popUpSettings' }, 401],
    ['a missing api_key', { api_key: undefined, action: 'popUpSettings' }, 401],
    ['a wrong package_name', { package_name: 'com.other.app', action: 'fetchUserServers', type: 'free' }, 403],
    ['a missing type', { action: 'fetchUserServers' }, 400],
    ['an unknown type', { action: 'fetchUserServers', type: 'vip' }, 400],
    ['an unknown action', { action: 'dropTables' }, 400],
  ])('refuses %s with %i and an error object', async (_name, fields, status) => {
    const all: Record<string, string | undefined> = { package_name: PACKAGE, api_key: API_KEY, ...fields };
    // An undefined field overrides the default above and is dropped here, so it is really absent
    // from the form instead of being sent as the text 'undefined'.
    const sent = Object.fromEntries(Object.entries(all).filter((e): e is [string, string] => e[1] !== undefined));
    const r = await call(controller(), form(sent));
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body)).toMatchObject({ status: 'error' });
    expect(r.body).not.toContain(demo.serverName);
  });

  // The method and content type are refused before the body is read. The padded form exceeds the
  // limit of 64 * 1024 = 65,536 bytes, so reading it fails and the controller's catch turns that
  // into 413.
  it.each([
    ['a GET', { method: 'GET' }, 405],
    ['a JSON body', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }, 415],
    ['an oversized body', { ...form({ action: 'popUpSettings', pad: 'x'.repeat(70_000) }) }, 413],
  ])('refuses %s', async (_name, options, status) => {
    const r = await call(controller(), options);
    expect(r.status).toBe(status);
  });

  it('records what was asked, without the key', async () => {
    await ask({ action: 'fetchUserServers', type: 'free' });
    await call(controller(), form({ package_name: PACKAGE, api_key: 'bad', action: 'popUpSettings' }));
    // A refused request is logged as well, and `type` is left out when the form had none.
    expect(standin.requests()).toEqual([
      { action: 'fetchUserServers', type: 'free', accepted: true },
      { action: 'popUpSettings', accepted: false },
    ]);
    expect(JSON.stringify(standin.requests())).not.toContain(API_KEY);
  });

  it('lets browser pages call it', async () => {
    // The controller itself takes only POST; this preflight gets its 204 from `serve` before
    // routing.
    const pre = await call(controller(), {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(pre.headers['access-control-allow-methods']).toContain('POST');
    const r = await ask({ action: 'popUpSettings' });
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });

  it('serves the announcement pictures by name only', async () => {
    const ok = await call(`${standin.url}/uploads/${DEFAULT_POPUP.image}`);
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toBe('image/svg+xml');
    expect(ok.body).toContain('<svg');
    // The first two names are not in the map and give 404; '..%2F' stays a single path segment and
    // is decoded only for the lookup. The last is a cut-off escape that `decodeURIComponent`
    // throws on, giving 400.
    for (const path of ['/uploads/missing.png', '/uploads/..%2Fcatalogue_standin.ts', '/uploads/%E0%A4%A']) {
      expect((await call(standin.url + path)).status, path).toBeGreaterThanOrEqual(400);
    }
  });

  it('refuses configuration that would break the text-only answer', async () => {
    // The casts get a number past the compiler to reach the runtime check, which runs before
    // anything is stored, so a refused call leaves the previous servers in place.
    expect(() => standin.setServers('free', [{ ...demo, id: 7 as unknown as string }])).toThrow(/id must be a text/);
    expect(() => standin.setPopup({ ...DEFAULT_POPUP, active: 1 as unknown as string })).toThrow(/active/);
    // The start function is async, so its check surfaces as a rejected promise and not as a
    // synchronous throw.
    await expect(startCatalogueStandin({ apiKey: '', packageName: PACKAGE })).rejects.toThrow(/apiKey/);
  });
});
