/*
 * Checks the method table and the reading of requests and answers built on it. Requests go through
 * `readRequest`, which picks the members by method name; answers go through the `answer` helper,
 * which hands the method's own answer schema to `readWire`. Both yield either the read value or
 * the first fault with the member it names, so the tables of bad input compare those two. The
 * samples shared between cases are spread into new objects and never changed.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { METHODS, isErrorForm, isMethodName, memberOrder, readRequest, type MethodName } from '../src/backend';
import { readWire } from '../src/wire';

/**
 * `Object.keys` is typed as plain strings, so the cast restores the method names for the typed
 * lookups below.
 */
const names = Object.keys(METHODS) as MethodName[];
const answer = <M extends MethodName>(m: M, json: unknown) => readWire(METHODS[m].answer, json);

describe('the method table', () => {
  it('names every method the app calls, and nothing else', () => {
    expect(names).toHaveLength(23);
    expect(isMethodName('user_login')).toBe(true);
    // The first four names are inherited by ordinary objects, so a lookup that followed the
    // prototype chain would accept them; `user_delete` is simply not in the table.
    for (const bad of ['toString', '__proto__', 'constructor', 'hasOwnProperty', 'user_delete']) expect(isMethodName(bad)).toBe(false);
  });

  it('lets the app send the stored user id for every method that needs a user, as the first member', () => {
    for (const m of names) {
      const spec = METHODS[m];
      // The method name is put into both compared objects so that a failure inside the loop shows
      // which method broke the rule.
      if (spec.needsUser) expect({ m, sends: spec.sendsUserId }).toEqual({ m, sends: true });
      if (spec.sendsUserId) expect({ m, first: memberOrder(m)[0] }).toEqual({ m, first: 'user_id' });
    }
  });

  it('keeps the members of the two registration forms in the order each is sent', () => {
    const order = memberOrder('user_register');
    const normal = ['type', 'name', 'email', 'password', 'phone', 'device_id', 'user_refrence_code'];
    const google = ['type', 'auth_id', 'name', 'email', 'player_id', 'device_id'];
    // One member order serves both forms, so each form must come out of it as a subsequence. For
    // the second form the filter drops `password` and `phone`, for example, and must leave
    // `auth_id` ahead of `name`. A form member missing from the table would shorten the filtered
    // list and fail too.
    for (const form of [normal, google]) expect(order.filter((k) => form.includes(k))).toEqual(form);
  });
});

describe('reading a request', () => {
  // Envelope members are not members of the method itself, so they must not appear in what is
  // read. `method_name` stays `forgot_pass` even in cases for other methods: the first argument of
  // `readRequest` decides which members apply.
  const envelope = { sign: 'x', salt: '1', package_name: 'p', method_name: 'forgot_pass' };

  it('keeps only the declared members', () => {
    const r = readRequest('forgot_pass', { ...envelope, email: 'a@b.cd', extra: { nested: true } });
    expect(r).toEqual({ ok: true, members: { email: 'a@b.cd' } });
  });

  // Null for a required member counts as missing, while a number or a list is of the wrong type.
  // In the last case the request holds `contact_subject` first, yet `contact_email` is reported,
  // because the declared order decides and not the order of arrival.
  it.each<[string, MethodName, object, string, string]>([
    ['a missing required member', 'forgot_pass', {}, 'email', 'missing'],
    ['null for a required member', 'forgot_pass', { email: null }, 'email', 'missing'],
    ['a number', 'user_profile', { user_id: 100000000000001 }, 'user_id', 'wrong_type'],
    ['a list', 'forgot_pass', { email: ['a@b.cd'] }, 'email', 'wrong_type'],
    ['a text past the limit', 'forgot_pass', { email: `${'a'.repeat(300)}@b.cd` }, 'email', 'too_long'],
    ['41 characters of a 40-character member', 'user_profile', { user_id: '😀'.repeat(41) }, 'user_id', 'too_long'],
    ['a wrong optional member', 'user_login', { email: 'a@b.cd', password: 7 }, 'password', 'wrong_type'],
    ['two faults: the first declared', 'user_contact_us', { contact_subject: 1, contact_email: 2 }, 'contact_email', 'wrong_type'],
  ])('stops on %s, naming the member', (_name, m, request, member, fault) => {
    expect(readRequest(m, { ...envelope, ...request })).toEqual({ ok: false, member, fault });
  });

  it('counts characters, not UTF-16 units, and takes null for an absent optional member', () => {
    // Each emoji is one code point but two UTF-16 units, so 40 of them have a string length of 80
    // and still fit the limit of 40; the table above shows 41 being refused.
    expect(readRequest('user_profile', { user_id: '😀'.repeat(40) }).ok).toBe(true);
    // `toEqual` treats an undefined property like an absent one, so this does not settle whether
    // the `email` key exists in the result.
    expect(readRequest('user_login', { user_id: '1', email: null })).toEqual({ ok: true, members: { user_id: '1', email: undefined } });
  });

  it('reads nothing from a hostile prototype or an inherited name', () => {
    // `JSON.parse` makes `__proto__` an own property, whereas an object literal would set the
    // prototype instead. The nested `email` must not be picked up through either name.
    const hostile = JSON.parse('{"__proto__": {"email": "a@b.cd"}, "constructor": {"email": "x"}}') as object;
    expect(readRequest('forgot_pass', hostile)).toEqual({ ok: false, member: 'email', fault: 'missing' });
  });
});

describe('reading an answer', () => {
  // The result members of a `user_profile` answer, all texts, without `success` and `msg`.
  const profile = { name: 'N', email: 'e@x.yz', phone: '1', user_image: '', user_youtube: '', user_instagram: '', user_code: 'ABCD2345' };

  it.each([
    ['"1"', '1'],
    ['the number 1', 1],
  ])('takes success %s for success', (_name, success) => {
    // `user_id` is not a result member of this method, so it is dropped, and either form of
    // success comes out as the boolean true.
    expect(answer('user_profile', { ANDROID_REWARDS_APP: { success, msg: '', ...profile, user_id: '1' } })).toEqual({
      ok: true,
      value: { ANDROID_REWARDS_APP: { success: true, msg: '', ...profile } },
    });
  });

  // The comparison is made on text, not on numeric value, so "01" is a refusal although it equals
  // 1 as a number. Null and an absent member have no text form and are refusals too.
  it.each([['"0"', '0'], ['0', 0], ['"true"', 'true'], ['true', true], ['null', null], ['none', undefined], ['"01"', '01']])(
    'takes success %s for a refusal, which carries no result',
    (_name, success) => {
      expect(answer('user_profile', { ANDROID_REWARDS_APP: { success, msg: 'no' } })).toEqual({
        ok: true,
        value: { ANDROID_REWARDS_APP: { success: false, msg: 'no' } },
      });
    },
  );

  // A success whose result is faulty must report that fault and not fall through to the refusal
  // form. The member is the innermost named one: a bad `point` in the second list entry gives
  // `point`, while an entry that is itself a list gives `ANDROID_REWARDS_APP`, since the index is
  // left out.
  it.each<[string, MethodName, unknown, string | undefined, string]>([
    ['a successful result with a number member (never read as a refusal)', 'user_profile', { ANDROID_REWARDS_APP: { success: '1', ...profile, phone: 1 } }, 'phone', 'wrong_type'],
    ['a successful result lacking a member', 'app_faq', { ANDROID_REWARDS_APP: { success: 1, msg: '' } }, 'app_faq', 'missing'],
    ['a refusal whose msg is a number', 'app_faq', { ANDROID_REWARDS_APP: { success: '0', msg: 5 } }, 'msg', 'wrong_type'],
    ['a text payload', 'app_faq', { ANDROID_REWARDS_APP: 'faq' }, 'ANDROID_REWARDS_APP', 'not_an_object'],
    ['no payload', 'app_faq', {}, 'ANDROID_REWARDS_APP', 'missing'],
    ['an object for a list', 'points_details', { ANDROID_REWARDS_APP: { title: 'a', point: '1' } }, 'ANDROID_REWARDS_APP', 'not_an_array'],
    ['a list entry with a number', 'points_details', { ANDROID_REWARDS_APP: [{ title: 'a', point: '1' }, { title: 'b', point: 2 }] }, 'point', 'wrong_type'],
    ['a number total', 'reward_points', { ANDROID_REWARDS_APP: { success: '1', total_point: 5, redeem_points: '1', redeem_money: '$1', minimum_redeem_points: '1' } }, 'total_point', 'wrong_type'],
    ['a number spin count at the top level', 'get_spinner', { daily_spinner_limit: 5, remain_spin: '1', ad_on_spin: 'true', ANDROID_REWARDS_APP: [] }, 'daily_spinner_limit', 'wrong_type'],
    ['a list as a whole answer', 'app_faq', [], undefined, 'not_an_object'],
    ['an empty list for a result object (never read as a refusal)', 'app_faq', { ANDROID_REWARDS_APP: [] }, 'ANDROID_REWARDS_APP', 'not_an_object'],
    ['a list for a list entry', 'get_payment_mode', { ANDROID_REWARDS_APP: [[]] }, 'ANDROID_REWARDS_APP', 'not_an_object'],
  ])('stops on %s', (_name, m, json, member, fault) => {
    expect(answer(m, json)).toEqual({ ok: false, member, fault });
  });

  it('reads the members the Parts read in their text form', () => {
    const points = { success: '1', total_point: '7', redeem_points: 1000, redeem_money: '$1.00', minimum_redeem_points: 500 };
    // The number 1000 becomes '1000' here, while `total_point` sent as a number is refused in the
    // table above; the text-form reading is chosen member by member.
    expect(answer('reward_points', { ANDROID_REWARDS_APP: points })).toMatchObject({
      value: { ANDROID_REWARDS_APP: { redeem_points: '1000', minimum_redeem_points: '500' } },
    });
    const google = { success: '1', msg: '', user_id: 12, name: 'n', email: 'e', referral_code: true, is_suspended: true };
    // `is_suspended` is on only for the string "true", so the boolean true reads as false, while
    // the number 12 for `user_id` becomes '12'.
    expect(answer('user_register', { ANDROID_REWARDS_APP: google })).toMatchObject({
      value: { ANDROID_REWARDS_APP: { user_id: '12', referral_code: true, is_suspended: false } },
    });
    // A refusal of this method still carries `is_suspended`.
    expect(answer('user_register', { ANDROID_REWARDS_APP: { success: '0', msg: 'm', is_suspended: 'true' } })).toMatchObject({
      value: { ANDROID_REWARDS_APP: { success: false, is_suspended: true } },
    });
    // An object has no text form, so it fails instead of being turned into some string.
    expect(answer('otp_status', { ANDROID_REWARDS_APP: { success: '1', otp_status: { on: true } } })).toEqual({
      ok: false,
      member: 'otp_status',
      fault: 'wrong_type',
    });
  });

  it('tells the error form by a top-level status, whatever else the answer holds', () => {
    // The top-level status wins even over a payload that reports success.
    expect(isErrorForm({ status: '-2', message: 'm', ANDROID_REWARDS_APP: { success: '1' } })).toBe(true);
    expect(isErrorForm({ ANDROID_REWARDS_APP: { status: '-2' } })).toBe(false);
    // The parsed `__proto__` is an own property holding an object, so its status is not at the top
    // level.
    expect(isErrorForm(JSON.parse('{"__proto__": {"status": "-2"}}') as object)).toBe(false);
  });

  it('reads a claim entry whatever its success holds', () => {
    const claims = METHODS.user_redeem_request.answer;
    // Success does not choose between two forms here: the entry without it stays in the list with
    // its `msg` and reads as false.
    expect(v.parse(claims, { ANDROID_REWARDS_APP: [{ msg: 'a', success: 1 }, { msg: 'b' }] })).toEqual({
      ANDROID_REWARDS_APP: [
        { msg: 'a', success: true },
        { msg: 'b', success: false },
      ],
    });
  });
});
