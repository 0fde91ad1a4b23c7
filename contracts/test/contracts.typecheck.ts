/**
 * Compile-time checks of the contract's types, run by `tsc` (npm run typecheck): each
 * `@ts-expect-error` line must stay an error, each other line must compile.
 */
import type {
  AnswerRead,
  AnswerWritten,
  ErrorFormOf,
  MethodName,
  RequestMembers,
  RequestRead,
  ResultMethod,
  ResultOf,
} from '../src/backend';
import type { VpnServerJson } from '../src/catalogue';
import type { IpDetailJson } from '../src/ip_lookup';
import type { PopupSettingsJson } from '../src/one_connect';
import type { StartupSettingsJson } from '../src/settings';

type Is<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const holds = <T extends true>(t: T): T => t;

// Request members a caller writes.
export const login: RequestMembers<'user_login'> = { email: 'a@b.cd', password: 'p', player_id: '879' };
export const restore: RequestMembers<'user_login'> = { user_id: '100000000000001' };
export const claim: RequestMembers<'user_redeem_request'> = { user_points: '10', payment_mode: '1', bank_details: 'IBAN' };
// @ts-expect-error the app fills user_id in itself for a method that sends the stored id
export const claimWithId: RequestMembers<'user_redeem_request'> = { user_id: '1', user_points: '10', payment_mode: '1', bank_details: 'x' };
export const points: RequestMembers<'reward_points'> = {};
// @ts-expect-error a method with no members of its own takes none
export const pointsWithId: RequestMembers<'reward_points'> = { user_id: '1' };
// @ts-expect-error a required member is missing
export const claimShort: RequestMembers<'user_redeem_request'> = { user_points: '10', payment_mode: '1' };
// @ts-expect-error members are texts
export const spin: RequestMembers<'save_spinner_points'> = { ponints: 5 };
// @ts-expect-error a member name the method does not have
export const spinTypo: RequestMembers<'save_spinner_points'> = { points: '5' };
// @ts-expect-error not a method of the protocol
export const unknownMethod: MethodName = 'user_delete';

// Members as the backend reads them.
holds<Is<RequestRead<'forgot_pass'>['email'], string>>(true);
holds<Is<RequestRead<'user_login'>['email'], string | undefined>>(true);

// Answers as the app reads them.
export function readProfile(a: AnswerRead<'user_profile'>): string {
  const r = a.ANDROID_REWARDS_APP;
  if (!r.success) {
    // @ts-expect-error a refusal carries no result members
    return r.user_code;
  }
  // @ts-expect-error a wrong member name
  void r.user_cod;
  return r.user_code;
}
export function readSpinner(a: AnswerRead<'get_spinner'>): string[] {
  // @ts-expect-error a list, not a result object
  void a.ANDROID_REWARDS_APP.success;
  return [a.remain_spin, ...a.ANDROID_REWARDS_APP.map((s) => s.bg_color)];
}
holds<Is<AnswerRead<'logout'>, true>>(true);
holds<Is<ResultOf<'app_settings'>['app_version'], string>>(true);
holds<Is<ResultOf<'reward_points'>['minimum_redeem_points'], string>>(true);
holds<Is<ResultOf<'user_register'>['is_suspended'], boolean>>(true);
// @ts-expect-error a list answer has no result object
export const notResult: ResultMethod = 'get_contact';

// Answers as the backend writes them.
export const profileUpdateRefused: AnswerWritten<'user_profile_update'> = { status: -1, message: 'no' };
// @ts-expect-error this method's error status is a JSON number
export const profileUpdateText: AnswerWritten<'user_profile_update'> = { status: '-1', message: 'no' };
// @ts-expect-error every other method's error status is a text
export const faqNumber: AnswerWritten<'app_faq'> = { status: -1, message: 'no' };
holds<Is<ErrorFormOf<'app_faq'>['status'], string>>(true);
export const faq: AnswerWritten<'app_faq'> = { ANDROID_REWARDS_APP: { success: '1', msg: '', app_faq: '<p>FAQ</p>' } };
export const faqRefused: AnswerWritten<'app_faq'> = { ANDROID_REWARDS_APP: { success: '0', msg: 'No.' } };
// @ts-expect-error success is written as a text
export const faqNumberSuccess: AnswerWritten<'app_faq'> = { ANDROID_REWARDS_APP: { success: 1, msg: '', app_faq: '' } };
// @ts-expect-error a successful result lacks a result member
export const faqEmpty: AnswerWritten<'app_faq'> = { ANDROID_REWARDS_APP: { success: '1', msg: '' } };
// @ts-expect-error counts travel as JSON strings
export const spinner: AnswerWritten<'get_spinner'> = { daily_spinner_limit: 5, remain_spin: '1', ad_on_spin: 'true', ANDROID_REWARDS_APP: [] };

// The answers of the catalogue, the IP lookup, the announcement and the start-up settings.
holds<Is<VpnServerJson['isFree'], string>>(true);
holds<Is<IpDetailJson['YourFuckingTorExit'], boolean>>(true);
holds<Is<keyof PopupSettingsJson, 'message' | 'title' | 'link' | 'image' | 'logo' | 'cta_text' | 'active' | 'frequency' | 'popup' | 'show_star'>>(true);
// @ts-expect-error the start-up settings are written as texts
export const settingsNumber: StartupSettingsJson = { one_connect_key: 1, one_connect_key_2: '', admob_interstitial_id: '', admob_banner_id: '', admob_rewarded_id: '' };
