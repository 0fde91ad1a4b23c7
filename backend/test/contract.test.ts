/*
 * Sends requests to a running backend and reads the answers with the contract package's own
 * schemas, so a change in shape on either side fails here. readAs turns a body into a kind, and
 * check pairs one request with the kind it must give. The long first test walks one new user
 * through the methods in an order that matters, since later calls use ids from earlier answers and
 * logout ends the user's session. The other two tests cover ill-typed envelopes and the answers
 * read without an envelope.
 */
import { METHODS, errorFormSchema, isErrorForm, type MethodName } from '@tarvelo/contracts/backend';
import { CATALOGUE_ANSWER } from '@tarvelo/contracts/catalogue';
import { STARTUP_SETTINGS } from '@tarvelo/contracts/settings';
import { readWire } from '@tarvelo/contracts/wire';
import { describe, expect, it } from 'vitest';
import { app, appList, call, DEMO_EMAIL, DEMO_ID, DEMO_PASSWORD, newUser, useBackend, type Json } from './helpers.js';

const t = useBackend();

/**
 * An 'error' is the separate error form. The others are read from ANDROID_REWARDS_APP: an array is
 * a 'list', an object without success is a 'message', and otherwise success decides between
 * 'success' and 'refused'.
 */
type Kind = 'success' | 'refused' | 'list' | 'message' | 'error';

/** Reads an answer as the app does, by the method's declaration; fails the test on a shape it does not declare. */
function readAs(m: MethodName, body: Json): Kind {
  // The error form is tried first because it has a schema of its own for each method; the method's
  // answer schema is applied only to what is left.
  if (isErrorForm(body)) {
    const e = readWire(errorFormSchema(m), body);
    // The method name stands on both sides of the comparison so that a failure in a loop over
    // methods says which one broke.
    expect({ m, read: e }).toMatchObject({ m, read: { ok: true } });
    return 'error';
  }
  const r = readWire(METHODS[m].answer, body);
  expect({ m, read: r }).toMatchObject({ m, read: { ok: true } });
  // The cast is sound only because the expectation above has already thrown when the read failed.
  const a = (r as { value: { ANDROID_REWARDS_APP: unknown } }).value.ANDROID_REWARDS_APP;
  if (Array.isArray(a)) return 'list';
  const success = (a as { success?: boolean }).success;
  // Here success is the value after reading, a boolean, while the wire carries '1' or '0'. A raw
  // '0' would be truthy and count as 'success', so the kind must come from the read value and not
  // from the body.
  return success === undefined ? 'message' : success ? 'success' : 'refused';
}

describe('every answer the backend gives reads by the contract the app reads it with', () => {
  it('for every method, in its successful, refused and error forms', async () => {
    const u = await newUser(t.b);
    const other = await newUser(t.b);
    const seen = new Set<MethodName>();
    // Notes the method as seen, calls it and compares the kind. The members are part of the
    // comparison, so a failure shows the request that caused it. The reply is returned for cases
    // that need an id or a value from it.
    const check = async (m: MethodName, members: Json, kind: Kind) => {
      seen.add(m);
      const r = await call(t.b, m, members);
      expect({ m, members, kind: readAs(m, r.body) }).toEqual({ m, members, kind });
      return r;
    };

    await check('otp_status', {}, 'success');
    for (const m of ['app_settings', 'app_about', 'app_faq', 'app_privacy_policy'] as const) await check(m, { user_id: '' }, 'success');
    await check('points_details', {}, 'list');
    // The time in the address keeps it unused, which a successful registration needs; the next
    // case repeats the address of an existing user to be refused.
    await check('user_register', { type: 'normal', name: 'N', email: `new.${Date.now()}@example.org`, password: 'pw', phone: '1', device_id: 'd', user_refrence_code: 'NONE' }, 'success');
    await check('user_register', { type: 'normal', name: 'N', email: u.email, password: 'pw', phone: '1' }, 'refused');
    await check('user_register', { type: 'other', name: 'N', email: u.email }, 'error');
    const google = await check('user_register', { type: 'google', auth_id: 'null', name: 'g', email: `g.${Date.now()}@example.org`, player_id: '879', device_id: 'd' }, 'success');
    expect(app(google)).toMatchObject({ referral_code: 'true', is_suspended: 'false' });
    await check('user_register', { type: 'google', auth_id: 'null', name: 'g', email: u.email, player_id: '879', device_id: 'd' }, 'refused');
    await check('user_register_verify_email', { email: `v.${Date.now()}@example.org`, otp_code: '1234' }, 'success');
    await check('user_register_verify_email', { email: u.email, otp_code: '1234' }, 'refused');
    await check('forgot_pass', { email: u.email }, 'message');
    await check('user_login', { email: DEMO_EMAIL, password: DEMO_PASSWORD, player_id: '879' }, 'success');
    await check('user_login', { email: DEMO_EMAIL, password: 'wrong', player_id: '879' }, 'refused');
    await check('user_login', { user_id: DEMO_ID }, 'success');
    await check('user_profile', { user_id: u.id }, 'success');
    await check('user_profile', { user_id: '999' }, 'error');
    await check('user_profile_update', { user_id: u.id, name: 'New name', email: u.email, password: u.password, phone: '2' }, 'message');
    await check('user_profile_update', { user_id: '999', name: 'N', email: 'e@example.org', password: 'p', phone: '1' }, 'error');
    await check('reward_points', { user_id: u.id }, 'success');
    const history = await check('user_rewads_point', { user_id: u.id }, 'list');
    // An empty inner array would pass the schema without any entry being read, so the history must
    // hold at least one.
    expect(appList(history)[0]?.user_rewads_point).not.toEqual([]);
    await check('user_redeem_history', { user_id: DEMO_ID }, 'list');
    const modes = await check('get_payment_mode', { user_id: u.id }, 'list');
    const mode = String(appList(modes)[0]?.id);
    // This answer is a list whether the claim is paid or not, so the case checks the shape and not
    // the outcome.
    await check('user_redeem_request', { user_id: u.id, user_points: '1', payment_mode: mode, bank_details: 'IBAN' }, 'list');
    const spinner = await check('get_spinner', { user_id: u.id }, 'list');
    // The points must be a value the spinner offers, so they come from its answer; 999999 in the
    // next case gives the error form instead.
    await check('save_spinner_points', { user_id: u.id, ponints: String(appList(spinner)[0]?.points) }, 'list');
    await check('save_spinner_points', { user_id: u.id, ponints: '999999' }, 'error');
    await check('apply_user_refrence_code', { user_id: u.id, user_refrence_code: other.code }, 'success');
    // The user's own code, sent after another code was already applied: refused in the normal
    // answer form, not in the error form.
    await check('apply_user_refrence_code', { user_id: u.id, user_refrence_code: u.code }, 'refused');
    const contact = await check('get_contact', { user_id: u.id }, 'list');
    const subject = String(appList(contact)[0]?.id);
    await check('user_contact_us', { contact_email: u.email, contact_name: 'N', contact_msg: 'Hello', contact_subject: subject }, 'success');
    await check('user_contact_us', { contact_email: u.email, contact_name: 'N', contact_msg: 'Hello', contact_subject: 'none' }, 'refused');
    // Must stay the last call for this user, since a logged-out user's requests get the error
    // form.
    await check('logout', { user_id: u.id }, 'success');

    // A method added to the contract gets a case here too.
    expect([...seen].sort()).toEqual(Object.keys(METHODS).sort());
  });

  it('for a refused envelope of every method, in the error form that method reads', async () => {
    for (const m of Object.keys(METHODS) as MethodName[]) {
      // Numbers stand where texts are required. A method ignores members it does not know, so one
      // object with four ill-typed members serves the whole list of methods.
      const r = await call(t.b, m, { user_id: 5, email: 5, type: 5, contact_email: 5 });
      expect({ m, kind: readAs(m, r.body) }).toEqual({ m, kind: 'error' });
    }
  });

  it('for the start-up settings and both catalogue groups', async () => {
    // The settings are asked for by a bare query word, with no signed envelope, and so are the two
    // catalogue groups below.
    const settings = (await (await fetch(`${t.b.url}/includes/api.php?settings`, { method: 'POST' })).json()) as unknown;
    expect(readWire(STARTUP_SETTINGS, settings)).toMatchObject({ ok: true });
    for (const word of ['frs', 'prs']) {
      const list = (await (await fetch(`${t.b.url}/includes/api.php?${word}`)).json()) as unknown;
      expect(readWire(CATALOGUE_ANSWER, list)).toMatchObject({ ok: true });
    }
  });
});
