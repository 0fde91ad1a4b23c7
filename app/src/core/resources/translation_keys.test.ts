// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The `Language` type is derived from this list, so adding a language makes the compiler ask for
 * its entry in `raw`.
 */
const LANGUAGES = ['en', 'id'] as const;
type Language = (typeof LANGUAGES)[number];

/**
 * Resolved against this module's own URL, so the result does not depend on the directory the tests
 * are started from.
 */
function languageFile(lang: Language): string {
  return fileURLToPath(new URL(`../../../public/assets/languages/${lang}.json`, import.meta.url));
}

/**
 * The unparsed text is kept because the duplicate check needs it: parsing already drops repeated
 * keys. Reading happens at module load, so an unreadable file stops the whole suite.
 */
const raw: Record<Language, string> = {
  en: readFileSync(languageFile('en'), 'utf8'),
  id: readFileSync(languageFile('id'), 'utf8'),
};

/** Every key the screens look up; grouped by the screen or subsystem that uses it. */
const SCREEN_KEYS = [
  // splash, shared toasts, shared empty view
  'version', 'no_internet_msg', 'no_login_msg', 'error', 'empty_point', 'empty_point_msg',
  // main screen and drawer
  'download', 'upload', 'status', 'select_vpn_server', 'select_server',
  'home', 'profile', 'reward', 'reference_code', 'lucky_wheel', 'Login or Logout', 'contact_us', 'faq',
  'earn_point', 'share_app', 'rate_app', 'more_app', 'privacy_policy', 'about',
  // server list
  'server_list', 'standard_servers',
  // login, Google sign-in
  'email', 'password', 'button_text_login', 'button_text_skip', 'forgot_password_question',
  'dont_have_an_account', 'google_login',
  // verification
  'verification', 'enter_ver_code', 'enter_code', 'already_send_otp', 're_register', 'resend_your_otp',
  'click_here', 'enter_verification_code_msg', 'verfication_not_match',
  // password recovery
  'forgot_password', 'forget_password_text', 'submit',
  // profile, logout, profile editing, permission alerts
  'logout_message', 'cancel', 'logout', 'edit_profile', 'camera', 'gallery', 'save', 'not_match_password',
  'photos_permission', 'storage_permission', 'permission_alert_msg', 'storage_permission_msg', 'settings',
  // rewards and claims
  'total_point_msg', 'reward_point_claim', 'current_point', 'withdrawal_history', 'empty_withdrawal',
  'empty_withdrawal_msg', 'payment_detail', 'claim_desc',
  // lucky wheel
  'total_spins', 'remaining_spins', 'spin_now', 'watch_ad_title', 'watch_ad_msg_2', 'watch_ad',
  'no_reward_title', 'no_reward_description', 'understand',
  // referral code screens
  'reference_title', 'copy', 'reference_desc', 'enter_redemption_code', 'enter_ref_code_des', 'redeem', 'back',
  // about page, contact form
  'About', 'Version', 'Company', 'Email', 'Website', 'Contact', 'contact_us_desc',
] as const;

/** Keys the screens call with arguments; every other key must hold no marker, or it shows raw. */
const ARGUMENT_KEYS: Readonly<Record<string, { positional: number; named: readonly string[] }>> = {
  version: { positional: 1, named: [] },
  total_point_msg: { positional: 0, named: ['total'] },
};

/**
 * What a text expects from its caller: how many `{}` markers it has, and which names it uses.
 */
interface Markers {
  positional: number;
  named: string[];
}

// Same marker grammar as tr(): "{}" positional, "{name}" named.
function markersOf(text: string): Markers {
  // A set, because `tr` fills every occurrence of a name from one argument, whereas each `{}`
  // consumes an argument of its own.
  const named = new Set<string>();
  let positional = 0;
  // The name is optional in the pattern: `{}` matches with an undefined group and `{total}`
  // captures "total", while `{1}` and `{ spaced }` do not match at all.
  for (const m of text.matchAll(/\{([A-Za-z_][A-Za-z0-9_]*)?\}/g)) {
    if (m[1] === undefined) positional += 1;
    else named.add(m[1]);
  }
  // Sorted so that two languages may place the same names in a different order and still compare
  // equal.
  return { positional, named: [...named].sort() };
}

function parse(lang: Language): Record<string, string> {
  const data: unknown = JSON.parse(raw[lang]);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(`${lang}.json is not an object`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) {
    // Stricter than `setTranslations`, which silently skips a value that is not a string; here
    // such a value is an error naming its key.
    if (typeof v !== 'string') throw new Error(`${lang}.json: "${k}" is not a string`);
    out[k] = v;
  }
  return out;
}

describe('translation files', () => {
  // Parsed while the tests are collected, so a malformed file fails before any case below runs.
  const files = { en: parse('en'), id: parse('id') };

  it.each(LANGUAGES)('%s.json names no key twice', (lang) => {
    // JSON.parse keeps the last of two equal keys silently, so look at the text itself.
    const keys = [...raw[lang].matchAll(/^\s*"((?:[^"\\]|\\.)*)"\s*:/gm)].map((m) => JSON.parse(`"${m[1]}"`) as string);
    // The pattern finds a key only at the start of a line, so the files must keep one key per
    // line. With lines for a, b and a again, the text gives 3 keys and the parsed object 2.
    expect(keys.length).toBe(Object.keys(files[lang]).length);
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  it.each(LANGUAGES)('%s.json holds no blank text', (lang) => {
    expect(Object.entries(files[lang]).filter(([, v]) => v.trim() === '').map(([k]) => k)).toEqual([]);
  });

  it('both languages have the same keys', () => {
    expect(Object.keys(files.id).sort()).toEqual(Object.keys(files.en).sort());
  });

  it.each(LANGUAGES)('%s.json has every key the screens use', (lang) => {
    // Keys are case-sensitive: "version" and "Version" are separate entries and both are needed.
    // The own-property test keeps names inherited from Object from counting as present.
    expect(SCREEN_KEYS.filter((k) => !Object.prototype.hasOwnProperty.call(files[lang], k))).toEqual([]);
  });

  it('markers match between the languages and the arguments the screens pass', () => {
    // Collected instead of asserted one by one, so a failure lists every mismatch at once.
    const mismatches: string[] = [];
    for (const key of Object.keys(files.en)) {
      // A key without an entry in `ARGUMENT_KEYS` is expected to hold no markers.
      const expected = ARGUMENT_KEYS[key] ?? { positional: 0, named: [] };
      for (const lang of LANGUAGES) {
        const text = files[lang][key];
        // An absent key is left to the test that compares the key sets.
        if (text === undefined) continue;
        const got = markersOf(text);
        if (got.positional !== expected.positional || got.named.join(',') !== [...expected.named].sort().join(',')) {
          mismatches.push(`${lang}:${key} ${JSON.stringify(got)}`);
        }
      }
      // Compares the languages with each other as well, which adds an entry when they differ and
      // none when both depart from the expected markers in the same way.
      const en = markersOf(files.en[key] ?? '');
      const id = markersOf(files.id[key] ?? '');
      if (en.positional !== id.positional || en.named.join(',') !== id.named.join(',')) mismatches.push(`en/id:${key}`);
    }
    expect(mismatches).toEqual([]);
  });

  it('the marker reader tells positional from named markers', () => {
    // Two `{}` count as two, but `{total}` written twice is one name.
    expect(markersOf('Version {} of {} for {total} {total}')).toEqual({ positional: 2, named: ['total'] });
    expect(markersOf('no markers, { spaced } or {1}')).toEqual({ positional: 0, named: [] });
  });
});
