/**
 * The backend protocol as this server speaks it: every method name, the request members each one
 * reads with their size limits, and whether it needs a logged-in user. Every request member is a
 * JSON string; a member of another type, or longer than its limit, gets the error form.
 */

export interface MemberSpec {
  /** Longest accepted text, in characters. */
  readonly max: number;
  readonly required: boolean;
}

export interface MethodSpec {
  readonly members: Readonly<Record<string, MemberSpec>>;
  /** The method acts for the user named by `user_id`; an unknown or logged-out user gets "-2". */
  readonly needsUser: boolean;
  /** The app reads this method's error `status` as a JSON number. */
  readonly numericStatus?: boolean;
  /** The method may come as multipart with this file part. */
  readonly filePart?: string;
}

const req = (max: number): MemberSpec => ({ max, required: true });
const opt = (max: number): MemberSpec => ({ max, required: false });

const USER_ID = 40;
const NAME = 100;
const EMAIL = 254;
const PASSWORD = 200;
const PHONE = 32;
const LINK = 500;
const CODE = 32;

export const METHODS = {
  user_login: {
    members: { user_id: opt(USER_ID), email: opt(EMAIL), password: opt(PASSWORD), player_id: opt(64) },
    needsUser: false,
  },
  user_register: {
    members: {
      type: req(16),
      auth_id: opt(256),
      name: req(NAME),
      email: req(EMAIL),
      password: opt(PASSWORD),
      phone: opt(PHONE),
      device_id: opt(128),
      player_id: opt(64),
      user_refrence_code: opt(CODE),
    },
    needsUser: false,
  },
  user_register_verify_email: { members: { email: req(EMAIL), otp_code: req(8) }, needsUser: false },
  otp_status: { members: { user_id: opt(USER_ID) }, needsUser: false },
  forgot_pass: { members: { email: req(EMAIL) }, needsUser: false },
  user_profile: { members: { user_id: req(USER_ID) }, needsUser: true },
  user_profile_update: {
    members: {
      user_id: req(USER_ID),
      name: req(NAME),
      email: req(EMAIL),
      password: req(PASSWORD),
      phone: req(PHONE),
      user_youtube: opt(LINK),
      user_instagram: opt(LINK),
    },
    needsUser: true,
    numericStatus: true,
    filePart: 'user_image',
  },
  logout: { members: { user_id: req(USER_ID) }, needsUser: true },
  reward_points: { members: { user_id: req(USER_ID) }, needsUser: true },
  user_rewads_point: { members: { user_id: req(USER_ID) }, needsUser: true },
  user_redeem_history: { members: { user_id: req(USER_ID) }, needsUser: true },
  get_payment_mode: { members: { user_id: req(USER_ID) }, needsUser: true },
  user_redeem_request: {
    members: { user_id: req(USER_ID), user_points: req(20), payment_mode: req(CODE), bank_details: req(1000) },
    needsUser: true,
  },
  get_spinner: { members: { user_id: req(USER_ID) }, needsUser: true },
  save_spinner_points: { members: { user_id: req(USER_ID), ponints: req(20) }, needsUser: true },
  points_details: { members: { user_id: opt(USER_ID) }, needsUser: false },
  apply_user_refrence_code: { members: { user_id: req(USER_ID), user_refrence_code: req(CODE) }, needsUser: true },
  app_settings: { members: { user_id: opt(USER_ID) }, needsUser: false },
  app_about: { members: { user_id: opt(USER_ID) }, needsUser: false },
  app_faq: { members: { user_id: opt(USER_ID) }, needsUser: false },
  app_privacy_policy: { members: { user_id: opt(USER_ID) }, needsUser: false },
  get_contact: { members: { user_id: req(USER_ID) }, needsUser: true },
  user_contact_us: {
    members: { contact_email: req(EMAIL), contact_name: req(NAME), contact_msg: req(5000), contact_subject: req(CODE) },
    needsUser: false,
  },
} as const satisfies Record<string, MethodSpec>;

export type MethodName = keyof typeof METHODS;

export function isMethodName(name: string): name is MethodName {
  return Object.prototype.hasOwnProperty.call(METHODS, name);
}

/** The error form: a top-level `status` and a `message` for the user. */
export interface ErrorForm {
  status: string | number;
  message: string;
}

/** `status` of a refused request; any value but "-2" only shows its message. */
export const STATUS_REFUSED = '-1';
/** `status` that sends the app back to its login screen. */
export const STATUS_SESSION_ENDED = '-2';

export function errorForm(status: string, message: string, numeric = false): ErrorForm {
  return { status: numeric ? Number(status) : status, message };
}

/** Payload answer: the result under `ANDROID_REWARDS_APP`, optionally with top-level members. */
export function payload(body: unknown, top: Record<string, string> = {}): Record<string, unknown> {
  return { ...top, ANDROID_REWARDS_APP: body };
}

export function ok(msg: string, fields: Record<string, string> = {}): Record<string, unknown> {
  return payload({ success: '1', msg, ...fields });
}

export function refused(msg: string, fields: Record<string, string> = {}): Record<string, unknown> {
  return payload({ success: '0', msg, ...fields });
}

/** Members of the start-up settings object, in the order the app reads them. */
export const STARTUP_SETTING_KEYS = [
  'one_connect',
  'one_connect_key',
  'one_connect_key_2',
  'admob_interstitial_id',
  'admob_banner_id',
  'admob_rewarded_id',
] as const;

/** Members of a catalogue entry, in their JSON order. */
export const VPN_SERVER_KEYS = [
  'id',
  'serverName',
  'server',
  'flag_url',
  'ovpnConfiguration',
  'vpnUserName',
  'vpnPassword',
  'isFree',
] as const;

export type VpnServerKey = (typeof VPN_SERVER_KEYS)[number];

/** A catalogue entry as the outside catalogue serves it and the app reads it: every member a text. */
export type VpnServerJson = Record<VpnServerKey, string>;
