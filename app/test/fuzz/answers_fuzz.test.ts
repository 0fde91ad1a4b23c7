/**
 * Thousands of mutated answers, served by a real HTTP server on loopback, fed to the app's readers:
 * the start-up settings, both catalogue groups, OneConnect's catalogue and announcement, the IP
 * lookup and every backend method's answer. Each reader must end in one of its outcomes (a value
 * of its declared shape, no result, the malformed-answer error, an empty list), never throw
 * anything else, never log a secret the answer carried, and leave no prototype polluted.
 * TARVELO_FUZZ_SEED picks another seed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as v from 'valibot';
import { METHODS, errorFormSchema, type MethodName } from '@tarvelo/contracts/backend';
import { CATALOGUE_ANSWER } from '@tarvelo/contracts/catalogue';
import { STARTUP_SETTING_KEYS } from '@tarvelo/contracts/settings';
import { BackendClient } from '../../src/core/https/backend_client';
import { HttpConnection } from '../../src/core/https/http_connection';
import { HttpConnectionError } from '../../src/core/https/http_errors';
import { RemoteSettings, _fetchSettings } from '../../src/core/https/settings';
import { IpDetail } from '../../src/core/models/api_res/ip_detail';
import { VpnServer } from '../../src/core/models/vpn_server';
import { fetchTransport } from '../../src/platform/http/fetch';
import { OpenVPN } from '../../src/vpn_engine/openvpn';
import { useFakePlatform, type FakePlatform } from '../fake_platform';
import { startTestServer, type TestServer } from '../test_server';
import { Draw, mutatedBody, prng } from './mutate';

/**
 * Text that is no number becomes NaN, which `prng` turns into seed 0. Each test adds its own
 * offset to this seed, so it draws the same cases when run alone as when run with the others.
 */
const SEED = Number(process.env['TARVELO_FUZZ_SEED'] ?? 20261220);
/** Planted in every answer's secrets: no log line may ever hold it. */
const SECRET = 'S3CRET-planted';

/**
 * Taken from the parameter of `mutatedBody`, since the mutation module keeps its JSON type to
 * itself.
 */
type Json = Parameters<typeof mutatedBody>[0];

/**
 * The secret sits in the configuration, the user name and the password, so a log line that quotes
 * one of these fields whole is caught by a single search for `SECRET`.
 */
const entry = (id: string, isFree: string): Json => ({
  id, serverName: `Server ${id}`, server: '10.0.0.1', flag_url: 'nl', ovpnConfiguration: `client\nremote 10.0.0.1 1194\n# ${SECRET}`,
  vpnUserName: `x${SECRET}`, vpnPassword: `y${SECRET}`, isFree,
});
/**
 * Used twice in the points history below. structuredClone keeps shared references, so changing a
 * member of one entry changes it in the other as well.
 */
const point = { id: '1', title: 't', status_thumbnail: 'x.png', user_id: '7', activity_type: 'a', points: '5', date: 'd', time: 't' };

/** One valid answer per method, as the reference backend writes them. */
const VALID: Record<MethodName, Json> = {
  user_login: { ANDROID_REWARDS_APP: { success: '1', msg: 'ok', user_id: '7', name: 'N', email: 'e@x.org' } },
  user_register: { ANDROID_REWARDS_APP: { success: '1', msg: 'ok', user_id: '7', name: 'N', email: 'e@x.org', referral_code: 'true', is_suspended: 'false' } },
  user_register_verify_email: { ANDROID_REWARDS_APP: { success: '1', msg: 'sent' } },
  otp_status: { ANDROID_REWARDS_APP: { success: '1', otp_status: '1' } },
  forgot_pass: { ANDROID_REWARDS_APP: { msg: 'mailed' } },
  user_profile: { ANDROID_REWARDS_APP: { success: '1', name: 'N', email: 'e', phone: '1', user_image: 'http://127.0.0.1/u.jpg', user_youtube: '', user_instagram: '', user_code: 'ABC' } },
  user_profile_update: { ANDROID_REWARDS_APP: { msg: 'updated' } },
  logout: { ANDROID_REWARDS_APP: { success: '1' } },
  reward_points: { ANDROID_REWARDS_APP: { success: '1', total_point: '100', redeem_points: '50', redeem_money: '1', minimum_redeem_points: '10' } },
  user_rewads_point: { ANDROID_REWARDS_APP: [{ user_rewads_point: [point, point] }] },
  user_redeem_history: { ANDROID_REWARDS_APP: [{ redeem_id: '1', user_points: '50', redeem_price: '1', request_date: 'd', status: '0' }] },
  get_payment_mode: { ANDROID_REWARDS_APP: [{ id: '1', mode_title: 'Bank' }] },
  user_redeem_request: { ANDROID_REWARDS_APP: [{ msg: 'claimed', success: '1' }] },
  get_spinner: { daily_spinner_limit: '5', remain_spin: '3', ad_on_spin: 'true', ANDROID_REWARDS_APP: [{ points: '10', bg_color: '#ff0000' }, { points: '0', bg_color: '#00ff00' }] },
  save_spinner_points: { ANDROID_REWARDS_APP: [{ msg: 'won', daily_spinner_limit: '5', remain_spin: '2' }] },
  points_details: { ANDROID_REWARDS_APP: [{ title: 'Spin', point: '10' }] },
  apply_user_refrence_code: { ANDROID_REWARDS_APP: { success: '1', msg: 'applied' } },
  app_settings: { ANDROID_REWARDS_APP: { success: '1', app_update_status: 'true', app_update_desc: 'new', app_redirect_url: 'https://x', cancel_update_status: 'true', app_version: '2' } },
  app_about: { ANDROID_REWARDS_APP: { success: '1', app_description: '<p>a</p>', app_name: 'n', app_logo: 'l', app_version: '1', app_author: 'a', app_contact: 'c', app_email: 'e', app_website: 'w' } },
  app_faq: { ANDROID_REWARDS_APP: { success: '1', app_faq: '<p>faq</p>' } },
  app_privacy_policy: { ANDROID_REWARDS_APP: { success: '1', app_privacy_policy: '<p>p</p>' } },
  get_contact: { name: 'N', email: 'e', ANDROID_REWARDS_APP: [{ id: '1', subject: 'Help' }] },
  user_contact_us: { ANDROID_REWARDS_APP: { success: '1', msg: 'sent' } },
};
/**
 * Read from the contract, so a method added there is drawn too, while the Record type of `VALID`
 * makes the compiler demand a valid answer for it.
 */
const METHOD_NAMES = Object.keys(METHODS) as MethodName[];

/**
 * Both keys carry the secret, so logging either of them fails `check`.
 */
const SETTINGS: Json = {
  one_connect: '1', one_connect_key: `k${SECRET}`, one_connect_key_2: `k2${SECRET}`, admob_interstitial_id: 'i', admob_banner_id: 'b', admob_rewarded_id: 'r',
};
/**
 * One full reading. The Tor flag is its only member that is not a text, and the test asks for a
 * boolean there even after a mutation has made it a text or a list.
 */
const IP: Json = {
  YourFuckingIPAddress: '10.8.0.2', YourFuckingLocation: 'Amsterdam, NL', YourFuckingHostname: 'h', YourFuckingISP: 'isp',
  YourFuckingTorExit: false, YourFuckingCity: 'Amsterdam', YourFuckingCountry: 'Netherlands', YourFuckingCountryCode: 'NL',
};
/**
 * Numbers and flags travel as texts here, yet the test expects `popupStars` to end as an integer.
 */
const POPUP: Json = {
  message: '<b>hi</b>', title: 't', link: 'https://example.org', image: 'i.png', logo: 'l.png', cta_text: 'Go', active: '1', frequency: '3', popup: '0', show_star: '4',
};

let server: TestServer;
/**
 * What the server sends next. Each case sets it before calling a reader and awaits that reader
 * before the next case, because two cases running at once would get each other's answers.
 */
let body = '';
const logged: string[] = [];
let platform: FakePlatform;

beforeAll(async () => {
  server = await startTestServer((_req, res) => {
    // The status is 200 even for damaged bodies, so the outcome depends on the body alone and not
    // on the handling of HTTP errors.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // A new platform for each test, so the toasts that `check` looks at come from that test only.
  platform = await useFakePlatform({ http: fetchTransport });
  // Emptied in place, since the console spies push into this same array.
  logged.length = 0;
  for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    // Replacing the implementation also keeps the readers' output off the terminal. Arguments are
    // joined into one line, so a secret passed as a separate argument is still found.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});

/** Cases that ended outside the reader's outcomes, and lines that gave a secret away. */
function check(faults: string[]): void {
  // Comparing the filtered lines with an empty list, instead of asserting a flag, makes a failure
  // print the lines themselves.
  const leaks = logged.filter((l) => l.includes(SECRET));
  expect(leaks).toEqual([]);
  // The cases collect their faults and assert once here, so a run reports all failing cases, each
  // with its number and mutation, and does not stop at the first.
  expect(faults).toEqual([]);
  // No answer reached a prototype.
  expect(Object.keys(Object.prototype)).toEqual([]);
  // `polluted` is the member that `mutatedBody` plants under `__proto__`. A reader that merged it
  // into Object.prototype would make it visible on this new object.
  expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  // Catches a message that a mutation turned into a number, list or object and that was shown
  // without a type check.
  expect(platform.toasts.every((t) => typeof t === 'string')).toBe(true);
}

/**
 * A function and not a constant, because `server` is assigned only in beforeAll, after this line
 * has run.
 */
const connection = (): HttpConnection => new HttpConnection({ transport: fetchTransport, baseUrl: server.url, ipLookupUrl: server.url });

describe(`the app's readers under mutated answers (seed ${SEED})`, () => {
  it('every backend method: its declared value, no result with the message shown, or the malformed-answer error', async () => {
    const d = new Draw(prng(SEED));
    // Gets one item for each call of the session callback; the cases compare its length before and
    // after.
    const expired: unknown[] = [];
    const client = new BackendClient({ connection: connection(), userId: () => '7', toast: platform.toast, sessionExpired: (c) => void expired.push(c) });
    const faults: string[] = [];
    const outcomes = { value: 0, none: 0, malformed: 0 };
    for (let i = 0; i < 2500; i++) {
      const method = d.pick(METHOD_NAMES);
      const numeric = METHODS[method].numericStatus;
      // Four cases in ten start from an error form and the rest from a valid answer; without that
      // share the "no result" outcome would be rare. Methods with a numeric status get the number
      // -2, the others one of three texts.
      const seed: Json = d.chance(0.4) ? { status: numeric ? -2 : d.pick(['-2', '-1', '0']), message: 'm' } : VALID[method];
      const m = mutatedBody(seed, d);
      body = m.body;
      const what = `#${i} ${method}: ${m.what}`;
      // The toasts and expiries pile up over all cases, so each case remembers the counts it
      // started with.
      const toasts = platform.toasts.length;
      const expiredBefore = expired.length;
      // The test's own reading of the body, to judge the client by. JSON.parse never returns
      // undefined, so undefined here means the body was not JSON.
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        parsed = undefined;
      }
      try {
        // The arguments can be empty because the test server ignores the request.
        const answer = await client.call(method, {} as never);
        const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
        outcomes[answer === undefined ? 'none' : 'value'] += 1;
        if (answer === undefined) {
          // No result is the error form, read by its declaration, and its message shown.
          const form = isObject ? v.safeParse(errorFormSchema(method), parsed) : undefined;
          // No result is right only if the body also passes the declared error form. Otherwise the
          // client has swallowed an answer it should have called malformed.
          if (!form?.success) faults.push(`${what}: no result from an answer that is no error form`);
          else {
            // Exactly one toast more, and its text is the one the schema gives, so a message shown
            // twice is a fault as well.
            if (platform.toasts.length !== toasts + 1 || platform.toasts.at(-1) !== form.output.message) faults.push(`${what}: the message was not shown`);
            // Only the text "-2" on a method without numeric status ends the session: "-1" or "0"
            // must leave `expired` as it was, and so must the number -2 on a numeric method.
            const ends = !numeric && form.output.status === '-2';
            if ((expired.length > expiredBefore) !== ends) faults.push(`${what}: the session rule ${ends ? 'not applied' : 'applied to another status'}`);
          }
        } else if (METHODS[method].readsAnswer) {
          const read = v.safeParse(METHODS[method].answer, parsed);
          // Comparing the serialised forms checks nested values and member order in one step.
          if (!read.success || JSON.stringify(read.output) !== JSON.stringify(answer)) faults.push(`${what}: a value the declaration does not give`);
          // A member named `status` marks the error form. It must be an own member, so
          // hasOwnProperty is borrowed from Object.prototype and not looked up on the parsed
          // answer.
          if (isObject && Object.prototype.hasOwnProperty.call(parsed, 'status')) faults.push(`${what}: an error form read as a value`);
        }
      } catch (e) {
        // Counts every throw, the wrong ones too; the next line turns those into faults.
        outcomes.malformed += 1;
        if (!(e instanceof HttpConnectionError) || e.code !== 'malformed_answer') faults.push(`${what}: threw ${String(e).slice(0, 200)}`);
        else if (expired.length > expiredBefore) faults.push(`${what}: a malformed answer ended the session`);
      }
    }
    // Written straight to stdout because the console is mocked, and before the assertions so that
    // the counts appear even when they fail.
    process.stdout.write(`app readers fuzz (seed ${SEED}): 2500 method answers: ${outcomes.value} read, ${outcomes.none} no result, ${outcomes.malformed} malformed; faults: ${faults.length}\n`);
    check(faults);
    // The mutations reached every outcome, not only the first check of the reader.
    expect(outcomes).toEqual({ value: expect.toSatisfy((n: number) => n > 100), none: expect.toSatisfy((n: number) => n > 50), malformed: expect.toSatisfy((n: number) => n > 100) });
  }, 120_000);

  it('the start-up settings: each setting of its type, the OneConnect set-up only for a whole answer, never the key in a log', async () => {
    const d = new Draw(prng(SEED + 1));
    const faults: string[] = [];
    for (let i = 0; i < 800; i++) {
      const m = mutatedBody(SETTINGS, d);
      body = m.body;
      // The settings live on `RemoteSettings` itself, so without a reset a case could pass on
      // values left by the one before.
      RemoteSettings.resetForTests();
      const setUp: string[] = [];
      // The bridge only records the key it is given, so the test sees whether and with what the
      // set-up was started.
      await _fetchSettings(null, { connection: connection(), bridge: { initializeOneConnect: (_c, key) => void setUp.push(key) } });
      const what = `#${i} ${m.what}`;
      const { oneConnect, oneConnectKey, rewardedAdUnit } = RemoteSettings;
      if (typeof oneConnect !== 'boolean' || typeof oneConnectKey !== 'string' || typeof rewardedAdUnit !== 'string') faults.push(`${what}: a setting of another type`);
      let o: Record<string, unknown> | undefined;
      try {
        const p: unknown = JSON.parse(body);
        o = typeof p === 'object' && p !== null && !Array.isArray(p) ? (p as Record<string, unknown>) : undefined;
      } catch {
        o = undefined;
      }
      // Every start-up key but the first must be present as a text. A missing key or one turned
      // into a number makes the answer a part, for which no set-up may run.
      const whole = o !== undefined && STARTUP_SETTING_KEYS.slice(1).every((k) => typeof o[k] === 'string');
      // Exactly one set-up for a whole answer: none and two are both faults.
      if ((setUp.length === 1) !== whole) faults.push(`${what}: the OneConnect set-up ${whole ? 'missing' : 'run for a part'}`);
      if (setUp.length === 1 && setUp[0] !== o?.['one_connect_key']) faults.push(`${what}: another key handed on`);
    }
    check(faults);
  }, 60_000);

  it('both catalogue groups and OneConnect\'s: entries of eight texts or the empty list, never a credential in a log', async () => {
    const d = new Draw(prng(SEED + 2));
    const faults: string[] = [];
    // The connection and the engine serve all the cases, so state that a bad answer left behind
    // would show in a later one.
    const conn = connection();
    const engine = new OpenVPN({ oneConnectUrl: server.url });
    const valid: Json = [entry('1', '0'), entry('2', '1'), entry('3', '1')];
    for (let i = 0; i < 1200; i++) {
      const m = mutatedBody(valid, d);
      body = m.body;
      const what = `#${i} ${m.what}`;
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        parsed = undefined;
      }
      // The contract's own verdict on the same body, which fixes how many entries the backend
      // reader must return.
      const expected = v.safeParse(CATALOGUE_ANSWER, parsed);
      // Both readers get the same body, one after the other, so each mutation is tried on each of
      // them.
      for (const [source, read] of [
        ['backend', () => conn.fetchData(d.pick(['frs', 'prs']))],
        ['OneConnect', () => engine.fetchOneConnect(d.pick(['free', 'pro']))],
      ] as const) {
        try {
          const list = await read();
          if (!Array.isArray(list) || !list.every((s) => s instanceof VpnServer && Object.values(s).every((x) => typeof x === 'string'))) {
            // The count is compared for the backend only; OneConnect's list is held to its shape.
            // An answer the declaration refuses must give 0 entries, not the entries that happen
            // to be intact.
            faults.push(`${what} (${source}): not a list of entries`);
          } else if (source === 'backend' && list.length !== (expected.success ? expected.output.length : 0)) {
            faults.push(`${what} (${source}): ${list.length} entries, the declaration gives ${expected.success ? expected.output.length : 0}`);
          }
        } catch (e) {
          faults.push(`${what} (${source}): threw ${String(e).slice(0, 200)}`);
        }
      }
    }
    check(faults);
  }, 120_000);

  it('the IP lookup and the partner announcement: a reading or nothing, never a throw', async () => {
    const d = new Draw(prng(SEED + 3));
    const faults: string[] = [];
    const conn = connection();
    const engine = new OpenVPN({ oneConnectUrl: server.url });
    for (let i = 0; i < 1200; i++) {
      // An even draw decides which reader the case is for, and with it which valid answer is
      // mutated.
      const lookup = d.chance(0.5);
      const m = mutatedBody(lookup ? IP : POPUP, d);
      body = m.body;
      const what = `#${i} ${lookup ? 'lookup' : 'announcement'}: ${m.what}`;
      try {
        if (lookup) {
          const ip = await conn.getPublicIP();
          // Undefined is a proper outcome here; anything else must be an `IpDetail` whose flag and
          // address kept their types.
          if (ip !== undefined && !(ip instanceof IpDetail && typeof ip.YourFuckingTorExit === 'boolean' && typeof ip.YourFuckingIPAddress === 'string')) faults.push(`${what}: a reading of another shape`);
        } else {
          // Returns nothing to check: the announcement is kept in the engine's fields, so those
          // are inspected after the call.
          await engine.fetchPopupData(undefined);
          // Number.isInteger refuses NaN and fractions as well as texts.
          if (!Number.isInteger(engine.popupStars) || typeof engine.popupMessage !== 'string') faults.push(`${what}: the announcement kept values of another type`);
        }
      } catch (e) {
        faults.push(`${what}: threw ${String(e).slice(0, 200)}`);
      }
    }
    check(faults);
  }, 120_000);
});
