/*
 * Checks what the backend answers over HTTP for settings, information pages, the VPN server lists
 * and the contact form. Requests go either to the plain query endpoint or, through call and
 * postForm, to the method endpoint, and the tests then read the database to see what was stored.
 * The whole file shares one backend and one database, so rows written by one test are still there
 * for the next. For that reason refusals compare the row count before and after, stored messages
 * are read back as the newest row, and the test that adds a contact type removes it again.
 */
import { describe, expect, it } from 'vitest';
import { decryptCredential, scrambleCredential } from '../src/catalogue.js';
import { VPN_SERVER_KEYS } from '../src/protocol.js';
import { allStrings, app, appList, call, dbCount, dbGet, dbRun, DEMO_EMAIL, DEMO_ID, DEMO_PASSWORD, encode, envelope, postForm, outsideConnection, useBackend, type Json } from './helpers.js';

/**
 * Extra entries are served as they stand, so the credentials are scrambled here already. isFree
 * "0" puts the entry in the frs group, and the password has a space and a non-ASCII letter to try
 * the scrambling beyond plain letters.
 */
const demoServer = {
  id: 'demo-1',
  serverName: 'Demo server',
  server: '10.200.0.1',
  flag_url: 'nl',
  ovpnConfiguration: 'client\nremote 10.200.0.1 1194',
  vpnUserName: scrambleCredential('alice'),
  vpnPassword: scrambleCredential('p@ss wörd'),
  isFree: '0',
};

/**
 * app_version differs from the default 1.0.0, so a test can tell the value given at start from the
 * fallback.
 */
const t = useBackend({
  extraServers: [demoServer],
  settings: { one_connect: '1', one_connect_key: 'oc-key', app_version: '2.0.0', app_update_status: 'true', cancel_update_status: 'false' },
});

describe('settings', () => {
  it('serves the start-up settings object on POST with the app’s JSON content type, members in order', async () => {
    const r = await fetch(`${t.b.url}/includes/api.php?settings`, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(200);
    const body = (await r.json()) as Json;
    // Comparing the key list checks the order and rules out extra members; toMatchObject below
    // does neither.
    expect(Object.keys(body)).toEqual(['one_connect', 'one_connect_key', 'one_connect_key_2', 'admob_interstitial_id', 'admob_banner_id', 'admob_rewarded_id']);
    expect(body).toMatchObject({ one_connect: '1', one_connect_key: 'oc-key' });
    expect(allStrings(body)).toBe(true);
  });

  it('answers the update check from the settings given at start and changed later', async () => {
    const a = app(await call(t.b, 'app_settings', { user_id: '' }));
    expect(a).toMatchObject({ success: '1', app_update_status: 'true', cancel_update_status: 'false', app_version: '2.0.0' });
    expect(allStrings(a)).toBe(true);
    // The next call must show the new value without a restart of the backend.
    await t.b.writeSetting('app_update_status', 'false');
    expect(app(await call(t.b, 'app_settings', { user_id: '' })).app_update_status).toBe('false');
  });

  it('a change in the database by anyone (an operator, another process) is in the next answer', async () => {
    // A function, so that every use makes a new request and sees the database as it is at that
    // moment.
    const startup = async () => (await (await fetch(`${t.b.url}/includes/api.php?settings`)).json()) as Json;
    expect((await startup()).one_connect_key).toBe('oc-key');
    // Statements on this connection bypass the backend, so a value it had cached would show up as
    // a stale answer below.
    const operator = await outsideConnection(t);
    try {
      await operator.run("UPDATE settings SET value = 'rotated' WHERE key = 'one_connect_key'");
      expect((await startup()).one_connect_key).toBe('rotated');
      await operator.run("UPDATE settings SET value = '9.9.9' WHERE key = 'app_version'");
      expect(app(await call(t.b, 'app_settings', { user_id: '' })).app_version).toBe('9.9.9');
      // A removed setting reads as its default again.
      await operator.run("DELETE FROM settings WHERE key = 'app_version'");
      // The answer is 1.0.0 and not the 2.0.0 given at start: the start value lives in the row,
      // and once the row is gone nothing else remembers it.
      expect(app(await call(t.b, 'app_settings', { user_id: '' })).app_version).toBe('1.0.0');
    } finally {
      await operator.close();
    }
    // Also on the backend's own connection, past the settings store.
    await dbRun(t.b, "UPDATE settings SET value = 'oc-key' WHERE key = 'one_connect_key'");
    // Also puts the key back to its start value, as the next line does for app_version.
    expect((await startup()).one_connect_key).toBe('oc-key');
    await t.b.writeSetting('app_version', '2.0.0');
  });
});

describe('information pages', () => {
  it('the about page carries every member as a text, and the logo it names is served', async () => {
    const a = app(await call(t.b, 'app_about', { user_id: '' }));
    for (const k of ['app_description', 'app_name', 'app_logo', 'app_version', 'app_author', 'app_contact', 'app_email', 'app_website']) {
      expect(typeof a[k]).toBe('string');
    }
    expect(a.app_name).toBe('Tarvelo VPN');
    // Node's fetch rejects a relative address, so this also requires app_logo to be a complete
    // URL.
    expect((await fetch(a.app_logo as string)).status).toBe(200);
  });

  it.each([
    ['app_faq', 'app_faq', /<h3>/],
    ['app_privacy_policy', 'app_privacy_policy', /<p>/],
  ])('%s carries its HTML fragment', async (method, member, html) => {
    const a = app(await call(t.b, method, { user_id: '' }));
    expect(a.success).toBe('1');
    expect(a[member]).toMatch(html);
  });
});

describe('server catalogue', () => {
  // The query word selects the group: frs must give entries with isFree "0", prs entries with "1".
  it.each([
    ['frs', '0'],
    ['prs', '1'],
  ])('group %s holds entries of every member a text, with credentials the app unscrambles', async (word, group) => {
    const r = await fetch(`${t.b.url}/includes/api.php?${word}`);
    expect(r.status).toBe(200);
    const list = (await r.json()) as Json[];
    expect(list.length).toBeGreaterThanOrEqual(3);
    for (const s of list) {
      // The order of the members counts too, since both sides are compared as lists.
      expect(Object.keys(s)).toEqual([...VPN_SERVER_KEYS]);
      expect(allStrings(s)).toBe(true);
      expect(s.isFree).toBe(group);
    }
    // Picks an entry that has a row in the servers table, id 1 or 4 depending on the group, so
    // that the answer can be compared with the stored credentials.
    const own = list.find((s) => s.id === '1' || s.id === '4') as Json;
    // The id is a text in the answer and a number in the table, hence the conversion.
    const row = (await dbGet(t.b, 'SELECT vpn_user_name, vpn_password FROM servers WHERE id = ?', Number(own.id))) as Json;
    // The table holds the plain name. The answer must differ from it and yet unscramble to it,
    // which the next lines check.
    expect(own.vpnUserName).not.toBe(row.vpn_user_name);
    expect(decryptCredential(own.vpnUserName as string)).toBe(row.vpn_user_name);
    expect(decryptCredential(own.vpnPassword as string)).toBe(row.vpn_password);
    // The server list compares scrambled user names across fetches.
    expect(await (await fetch(`${t.b.url}/includes/api.php?${word}`)).json()).toEqual(list);
    // A set drops duplicates, so equal sizes mean that no two entries of the group share a
    // scrambled user name.
    expect(new Set(list.map((s) => s.vpnUserName)).size).toBe(list.length);
  });

  it('serves the extra entries first in their group, unchanged', async () => {
    const frs = (await (await fetch(`${t.b.url}/includes/api.php?frs`)).json()) as Json[];
    // Compared as a whole: a second scrambling of the credentials or an added member would fail
    // here.
    expect(frs[0]).toEqual(demoServer);
    expect(decryptCredential(frs[0]?.vpnPassword as string)).toBe('p@ss wörd');
    const prs = (await (await fetch(`${t.b.url}/includes/api.php?prs`)).json()) as Json[];
    // An extra entry follows its isFree value and must not appear in the other group as well.
    expect(prs.some((s) => s.id === 'demo-1')).toBe(false);
  });

  it('answers an unknown query word with 404', async () => {
    // This endpoint reports a wrong word by HTTP status, while the method endpoint answers bad
    // requests with 200 and an error form.
    expect((await fetch(`${t.b.url}/includes/api.php?xyz`)).status).toBe(404);
  });
});

describe('contact form', () => {
  // The given members are spread last and replace the valid defaults, so a test names just the
  // fields it wants to change.
  const send = (members: Json) =>
    call(t.b, 'user_contact_us', { contact_email: 'ann@example.org', contact_name: 'Ann', contact_msg: 'Hello', contact_subject: '1', ...members });

  it('gives the user’s name and e-mail with the contact types', async () => {
    await call(t.b, 'user_login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    const r = await call(t.b, 'get_contact', { user_id: DEMO_ID });
    // The name and address stand beside the result list at the top of the body, so they are read
    // from r.body and not from the list.
    expect(r.body).toMatchObject({ name: 'Demo User', email: DEMO_EMAIL });
    const types = appList(r);
    expect(types.length).toBeGreaterThanOrEqual(2);
    // The joined keys must be exactly "id,subject", so the sort column stays out of the answer.
    // The id 007 is the placeholder that the form refuses further down.
    expect(types.every((c) => allStrings(c) && c.id !== '007' && Object.keys(c).join() === 'id,subject')).toBe(true);
  });

  it('lists the contact types in the operator’s order, a type added later in its place', async () => {
    await call(t.b, 'user_login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    const subjects = async () => appList(await call(t.b, 'get_contact', { user_id: DEMO_ID })).map((c) => `${String(c.id)}:${String(c.subject)}`);
    expect(await subjects()).toEqual(['1:Connection problem', '2:Points and payouts', '3:Account', '4:Other']);
    // Sort 0 with the highest id: the new type comes first in the next answer, which shows that
    // the order follows sort and not the id.
    await dbRun(t.b, "INSERT INTO contact_types (id, subject, sort) VALUES ('9', 'Billing', 0)");
    try {
      expect(await subjects()).toEqual(['9:Billing', '1:Connection problem', '2:Points and payouts', '3:Account', '4:Other']);
    } finally {
      // Removed even after a failure, because the tests that follow share this table.
      await dbRun(t.b, "DELETE FROM contact_types WHERE id = '9'");
    }
  });

  it.each([
    ['nobody', ''],
    ['an unknown id', '999999999999999'],
    ['an id that reads like SQL', "1' OR '1'='1"],
  ])('answers "-2" for %s, giving out no name or address', async (_n, id) => {
    const r = await call(t.b, 'get_contact', { user_id: id });
    expect(r.http).toBe(200);
    // toEqual allows no further members, so a name or an address beside the status would fail the
    // test.
    expect(r.body).toEqual({ status: '-2', message: expect.any(String) });
  });

  it('stores a message verbatim, SQL-looking text included', async () => {
    // The leading quote would close a string literal if the text were pasted into the statement.
    // Passed as a parameter it comes back unchanged.
    const msg = "'; DELETE FROM contact_messages; -- \"quoted\" ünïcode";
    expect(app(await send({ contact_msg: msg })).success).toBe('1');
    // Other tests store messages in the same table, so the row with the highest id is the one just
    // written.
    const row = (await dbGet(t.b, 'SELECT * FROM contact_messages ORDER BY id DESC LIMIT 1')) as Json;
    expect(row).toMatchObject({ contact_msg: msg, contact_name: 'Ann', contact_email: 'ann@example.org', contact_subject: '1' });
  });

  it.each([
    ['the placeholder type "007"', { contact_subject: '007' }, /contact type/],
    ['empty fields', { contact_name: '', contact_email: '', contact_msg: '' }, /name/],
    ['a malformed address', { contact_email: 'ann' }, /e-mail/],
    ['an empty message', { contact_msg: ' ' }, /message/],
  ])('refuses %s', async (_n, members, msg) => {
    // The refusals below come as a normal result with success "0", so the row count is what shows
    // that nothing was stored. With several fields empty, the message about the name is the one
    // expected; a message of one space counts as empty.
    const before = await dbCount(t.b, 'SELECT COUNT(*) FROM contact_messages');
    const a = app(await send(members));
    expect(a).toMatchObject({ success: '0', msg: expect.stringMatching(msg) });
    expect(await dbCount(t.b, 'SELECT COUNT(*) FROM contact_messages')).toBe(before);
  });
});

describe('contact messages as an attacker sends them', () => {
  const count = () => dbCount(t.b, 'SELECT COUNT(*) FROM contact_messages');
  const members = { contact_email: 'ann@example.org', contact_name: 'Ann', contact_msg: 'Hello', contact_subject: '1' };

  it('keeps a message of 5000 characters, however many bytes they take, and refuses one character more', async () => {
    // Characters are counted as code points. The emoji is one character but two UTF-16 units and
    // four UTF-8 bytes, so this text has 5000 characters, a JavaScript length of 9999 and 19,997
    // bytes. A limit on length or bytes would refuse it.
    const longest = '😀'.repeat(4999) + 'x';
    expect(app(await call(t.b, 'user_contact_us', { ...members, contact_msg: longest })).success).toBe('1');
    const row = (await dbGet(t.b, 'SELECT contact_msg FROM contact_messages ORDER BY id DESC LIMIT 1')) as { contact_msg: string };
    expect(row.contact_msg).toBe(longest);
    const before = await count();
    // One more letter makes 5001 characters, which must be refused rather than cut to fit.
    const r = await call(t.b, 'user_contact_us', { ...members, contact_msg: `${longest}y` });
    expect(r).toEqual({ http: 200, body: { status: '-1', message: 'The member contact_msg is too long.' } });
    expect(await count()).toBe(before);
  });

  // These cases fail before the form's own checks and so get the error form, not a result with
  // success "0". The long address has 250 + 12 = 262 characters. JSON.stringify drops a member
  // that is undefined, so that case sends no member at all, while null does travel and is answered
  // in the same way as a missing one.
  it.each([
    ['a name too long', { contact_name: 'n'.repeat(101) }, 'The member contact_name is too long.'],
    ['an address too long', { contact_email: `${'a'.repeat(250)}@example.org` }, 'The member contact_email is too long.'],
    ['a type too long', { contact_subject: '1'.repeat(33) }, 'The member contact_subject is too long.'],
    ['a message that is a number', { contact_msg: 5 }, 'The member contact_msg must be a text.'],
    ['a message that is a list', { contact_msg: ['Hello'] }, 'The member contact_msg must be a text.'],
    ['a message that is an object', { contact_msg: { text: 'Hello' } }, 'The member contact_msg must be a text.'],
    ['no message at all', { contact_msg: undefined }, 'The request lacks the member contact_msg.'],
    ['a type of null', { contact_subject: null }, 'The request lacks the member contact_subject.'],
  ])('answers %s with the error form naming the member, storing nothing', async (_n, changed, message) => {
    const before = await count();
    const r = await call(t.b, 'user_contact_us', { ...members, ...changed });
    expect(r).toEqual({ http: 200, body: { status: '-1', message } });
    expect(await count()).toBe(before);
  });

  // Base64 turns three bytes into four characters, so the messages of 400,000 and 250,000 letters
  // arrive as more than 533,000 and 333,000 characters. The bodies are functions, so each is built
  // when its case runs.
  it.each([
    ['a data field that is not Base64 JSON', () => new URLSearchParams({ data: '%%%not-base64' })],
    ['a JSON list', () => new URLSearchParams({ data: Buffer.from(JSON.stringify([envelope('user_contact_us', members)])).toString('base64') })],
    ['a body of 400 KB', () => new URLSearchParams({ data: encode(envelope('user_contact_us', { ...members, contact_msg: 'x'.repeat(400_000) })) })],
    ['a message past the envelope’s size', () => new URLSearchParams({ data: encode(envelope('user_contact_us', { ...members, contact_msg: 'x'.repeat(250_000) })) })],
  ])('answers %s with the error form, never a failure of the server', async (_n, body) => {
    const before = await count();
    // postForm parses the answer as JSON, so an HTML error page or an empty body would already
    // fail here.
    const r = await postForm(t.b, body());
    expect(r.http).toBe(200);
    expect(r.body).toEqual({ status: '-1', message: expect.any(String) });
    expect(await count()).toBe(before);
    // The HTTP answer alone would not reveal an exception that was caught and logged. The log is
    // not emptied first, so this covers earlier contact calls in the file too.
    expect(t.logs.filter((l) => l.includes('user_contact_us failed'))).toEqual([]);
  });

  it('keeps no control character of a name or message, tab and line breaks aside', async () => {
    const escapes = '\u001b]0;owned\u0007\u001b[2J\u001b[31mred\u001b[0m\u0000\u009b1m';
    const r = await call(t.b, 'user_contact_us', { ...members, contact_name: `Ann${escapes}`, contact_msg: `Line 1\r\n\tLine 2${escapes}` });
    expect(app(r).success).toBe('1');
    const row = (await dbGet(t.b, 'SELECT contact_name, contact_msg FROM contact_messages ORDER BY id DESC LIMIT 1')) as { contact_name: string; contact_msg: string };
    // The carriage return, line feed and tab of the message survive, while the same escapes vanish
    // from both fields.
    expect(row).toEqual({ contact_name: 'Ann]0;owned[2J[31mred[0m1m', contact_msg: 'Line 1\r\n\tLine 2]0;owned[2J[31mred[0m1m' });
    // A name of control characters alone is no name.
    expect(app(await call(t.b, 'user_contact_us', { ...members, contact_name: '\u001b\u0007' }))).toMatchObject({ success: '0', msg: 'Please enter your name.' });
  });

  it('a type that is not the operator’s, or one with text around it, is refused', async () => {
    // 5 is one past the operator's four types. The values with a space before or after the 1 show
    // that the type is compared as exact text, neither trimmed nor turned into a number.
    for (const contact_subject of ['0', '5', ' 1', '1 ', "1' OR '1'='1", '']) {
      expect(app(await call(t.b, 'user_contact_us', { ...members, contact_subject }))).toMatchObject({ success: '0', msg: 'Please choose a contact type.' });
    }
  });
});
