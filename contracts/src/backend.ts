/**
 * The backend protocol: every method of the method endpoint with its request members (all JSON
 * strings, with their size limits) and its answer, and the error form every method may give.
 *
 * A request is one JSON object: `sign`, `salt`, `package_name`, `method_name`, then the method's
 * members in the order declared here. An answer with a top-level `status` is the error form;
 * otherwise it is the method's payload, read by the method's `answer` schema.
 */
import * as v from 'valibot';
import { APP_SETTINGS_ENTRIES } from './settings';
import {
  exactlyTrue,
  member,
  optionalMember,
  plainObject,
  readWire,
  successFlag,
  successOne,
  successOther,
  text,
  textForm,
  type WireFault,
} from './wire';

// ---- Request member limits, in characters.
const USER_ID = 40;
const NAME = 100;
const EMAIL = 254;
const PASSWORD = 200;
const PHONE = 32;
const LINK = 500;
const CODE = 32;

// ---- Answer shapes.

const MSG = v.optional(text());

/**
 * The result object under `ANDROID_REWARDS_APP`: with `success` "1" (in its text form) the result
 * members `ok` are required; any other `success`, or none, is a refusal carrying only `refused`.
 * Both may carry `msg`, a text for the user.
 */
function resultObject<const O extends v.ObjectEntries, const R extends v.ObjectEntries = {}>(ok: O, refused?: R) {
  return plainObject(
    v.object({
      ANDROID_REWARDS_APP: plainObject(
        v.variant('success', [
          v.object({ success: successOne(), msg: MSG, ...ok }),
          v.object({ success: successOther(), msg: MSG, ...(refused ?? ({} as R)) }),
        ]),
      ),
    }),
  );
}

/** `ANDROID_REWARDS_APP` holding only a text for the user; `success` is not consulted. */
function messageObject() {
  return plainObject(v.object({ ANDROID_REWARDS_APP: plainObject(v.object({ msg: text() })) }));
}

/** `ANDROID_REWARDS_APP` as a list of entries, beside top-level members `top`. */
function listOf<const E extends v.ObjectEntries, const T extends v.ObjectEntries = {}>(entry: E, top?: T) {
  return plainObject(v.object({ ...(top ?? ({} as T)), ANDROID_REWARDS_APP: v.array(plainObject(v.object(entry))) }));
}

/** A flag compared in its text form with "true", so a JSON true counts too. */
function textTrue() {
  return v.pipe(
    textForm(),
    v.transform((t: string) => t === 'true'),
  );
}

/** Every member a JSON string. */
function texts<const K extends string>(...keys: K[]): Record<K, v.StringSchema<undefined>> {
  return Object.fromEntries(keys.map((k) => [k, text()])) as Record<K, v.StringSchema<undefined>>;
}

/** One entry of the points activity history. */
export const REWARD_POINT = texts('id', 'title', 'status_thumbnail', 'user_id', 'activity_type', 'points', 'date', 'time');
/** One payout claim; `status` "0" pending, "1" approved, anything else rejected. */
export const USER_REDEEM = texts('redeem_id', 'user_points', 'redeem_price', 'request_date', 'status');
/** The about page; every member required. */
export const ABOUT_DATA = texts('app_description', 'app_name', 'app_logo', 'app_version', 'app_author', 'app_contact', 'app_email', 'app_website');
/** The profile as the profile, profile-editing and referral screens read it. */
export const USER_PROFILE = texts('name', 'email', 'phone', 'user_image', 'user_youtube', 'user_instagram', 'user_code');

// ---- The method table.

interface Facts {
  /** The method acts for the user named by `user_id`; an unknown or logged-out user gets "-2". */
  readonly needsUser?: boolean;
  /** The app sends the stored user id as `user_id`, read when the request is built. */
  readonly sendsUserId?: boolean;
  /** The error form's `status` is a JSON number, not a text. */
  readonly numericStatus?: boolean;
  /** The method may come as multipart with this file part. */
  readonly filePart?: string;
  /** False: the app reads only the HTTP status of the answer, never its body. */
  readonly readsAnswer?: boolean;
}

type Flag<F extends Facts, K extends keyof Facts, D extends boolean> = F[K] extends boolean ? F[K] : D;

export interface MethodSpec<R extends v.ObjectEntries, A extends v.GenericSchema, F extends Facts> {
  readonly request: v.ObjectSchema<R, undefined>;
  readonly answer: A;
  readonly needsUser: Flag<F, 'needsUser', false>;
  readonly sendsUserId: Flag<F, 'sendsUserId', false>;
  readonly numericStatus: Flag<F, 'numericStatus', false>;
  readonly readsAnswer: Flag<F, 'readsAnswer', true>;
  readonly filePart: F extends { filePart: infer P extends string } ? P : undefined;
}

function method<const R extends v.ObjectEntries, A extends v.GenericSchema, const F extends Facts = {}>(
  request: R,
  answer: A,
  facts?: F,
): MethodSpec<R, A, F> {
  return {
    request: v.object(request),
    answer,
    needsUser: (facts?.needsUser ?? false) as Flag<F, 'needsUser', false>,
    sendsUserId: (facts?.sendsUserId ?? false) as Flag<F, 'sendsUserId', false>,
    numericStatus: (facts?.numericStatus ?? false) as Flag<F, 'numericStatus', false>,
    readsAnswer: (facts?.readsAnswer ?? true) as Flag<F, 'readsAnswer', true>,
    filePart: facts?.filePart as MethodSpec<R, A, F>['filePart'],
  };
}

const USER = { needsUser: true, sendsUserId: true } as const;
const ANY_USER = { sendsUserId: true } as const;
const userId = { user_id: member(USER_ID) };
const anyUserId = { user_id: optionalMember(USER_ID) };

export const METHODS = {
  /** E-mail login (`email`, `password`, `player_id`), or the session restore (`user_id` alone). */
  user_login: method(
    { user_id: optionalMember(USER_ID), email: optionalMember(EMAIL), password: optionalMember(PASSWORD), player_id: optionalMember(64) },
    resultObject({ user_id: text(), name: text(), email: text() }),
  ),
  /**
   * `type` "normal": e-mail registration; `type` "google": Google sign-in, whose answer also carries
   * the session members and whether to ask for a referral code.
   */
  user_register: method(
    {
      type: member(16),
      auth_id: optionalMember(256),
      name: member(NAME),
      email: member(EMAIL),
      password: optionalMember(PASSWORD),
      phone: optionalMember(PHONE),
      player_id: optionalMember(64),
      device_id: optionalMember(128),
      user_refrence_code: optionalMember(CODE),
      /** A Google sign-in's ID token from the hosted authentication service, for a backend that verifies it. */
      id_token: optionalMember(4096),
    },
    resultObject(
      {
        user_id: v.optional(textForm()),
        name: v.optional(text()),
        email: v.optional(text()),
        referral_code: v.optional(textTrue()),
        is_suspended: exactlyTrue(),
      },
      { is_suspended: exactlyTrue() },
    ),
  ),
  /** The app draws the code; the backend mails it. */
  user_register_verify_email: method({ email: member(EMAIL), otp_code: member(8) }, resultObject({})),
  otp_status: method({ user_id: optionalMember(USER_ID) }, resultObject({ otp_status: textForm() })),
  forgot_pass: method({ email: member(EMAIL) }, messageObject()),
  user_profile: method(userId, resultObject(USER_PROFILE), USER),
  user_profile_update: method(
    {
      user_id: member(USER_ID),
      name: member(NAME),
      email: member(EMAIL),
      password: member(PASSWORD),
      phone: member(PHONE),
      user_youtube: optionalMember(LINK),
      user_instagram: optionalMember(LINK),
    },
    messageObject(),
    { ...USER, numericStatus: true, filePart: 'user_image' },
  ),
  logout: method(userId, resultObject({}), { ...USER, readsAnswer: false }),
  reward_points: method(
    userId,
    resultObject({ total_point: text(), redeem_points: textForm(), redeem_money: textForm(), minimum_redeem_points: textForm() }),
    USER,
  ),
  user_rewads_point: method(userId, listOf({ user_rewads_point: v.array(plainObject(v.object(REWARD_POINT))) }), USER),
  user_redeem_history: method(userId, listOf(USER_REDEEM), USER),
  get_payment_mode: method(userId, listOf(texts('id', 'mode_title')), USER),
  /** A claim of the whole balance; each answer entry's `msg` is shown whatever its `success`. */
  user_redeem_request: method(
    { ...userId, user_points: member(20), payment_mode: member(CODE), bank_details: member(1000) },
    listOf({ msg: text(), success: v.optional(successFlag(), '0') }),
    USER,
  ),
  get_spinner: method(userId, listOf(texts('points', 'bg_color'), texts('daily_spinner_limit', 'remain_spin', 'ad_on_spin')), USER),
  save_spinner_points: method({ ...userId, ponints: member(20) }, listOf(texts('msg', 'daily_spinner_limit', 'remain_spin')), USER),
  points_details: method(anyUserId, listOf(texts('title', 'point'))),
  apply_user_refrence_code: method({ ...userId, user_refrence_code: member(CODE) }, resultObject({}), USER),
  app_settings: method(anyUserId, resultObject(APP_SETTINGS_ENTRIES), ANY_USER),
  app_about: method(anyUserId, resultObject(ABOUT_DATA), ANY_USER),
  app_faq: method(anyUserId, resultObject(texts('app_faq')), ANY_USER),
  app_privacy_policy: method(anyUserId, resultObject(texts('app_privacy_policy')), ANY_USER),
  get_contact: method(userId, listOf(texts('id', 'subject'), texts('name', 'email')), USER),
  user_contact_us: method(
    { contact_email: member(EMAIL), contact_name: member(NAME), contact_msg: member(5000), contact_subject: member(CODE) },
    resultObject({}),
  ),
};

type Methods = typeof METHODS;
export type MethodName = keyof Methods;

export function isMethodName(name: string): name is MethodName {
  return Object.prototype.hasOwnProperty.call(METHODS, name);
}

// ---- Error form.

/** `status` of a refused request; any value but "-2" only shows its message. */
export const STATUS_REFUSED = '-1';
/** `status` that ends the session: the app goes back to its login screen. */
export const STATUS_SESSION_ENDED = '-2';

/** The error form: a top-level `status` (a text) and a `message` for the user. */
export const ERROR_FORM = v.object({ status: text(), message: text() });
/** The error form of a method with `numericStatus`: `status` is a JSON number. */
export const NUMERIC_ERROR_FORM = v.object({ status: v.number(), message: text() });

export type TextErrorForm = v.InferOutput<typeof ERROR_FORM>;
export type NumericErrorForm = v.InferOutput<typeof NUMERIC_ERROR_FORM>;
export type ErrorForm = TextErrorForm | NumericErrorForm;

export type ErrorFormOf<M extends MethodName> = Methods[M]['numericStatus'] extends true ? NumericErrorForm : TextErrorForm;

export function errorFormSchema<M extends MethodName>(method: M): typeof ERROR_FORM | typeof NUMERIC_ERROR_FORM {
  return METHODS[method].numericStatus ? NUMERIC_ERROR_FORM : ERROR_FORM;
}

/** An answer is the error form exactly when it has a top-level `status`. */
export function isErrorForm(answer: object): boolean {
  return Object.prototype.hasOwnProperty.call(answer, 'status');
}

// ---- Types of each end.

type Entries<M extends MethodName> = Methods[M]['request']['entries'];
type OptionalKeys<E> = { [K in keyof E]: undefined extends v.InferInput<E[K] & v.GenericSchema> ? K : never }[keyof E];
type Sent<M extends MethodName> = Methods[M]['sendsUserId'] extends true ? Exclude<keyof Entries<M>, 'user_id'> : keyof Entries<M>;

/**
 * The members a caller gives, each a text; `user_id` is left out where the app fills it in itself
 * from the stored session (`sendsUserId`).
 */
export type RequestMembers<M extends MethodName> = [Sent<M>] extends [never]
  ? { readonly [name: string]: never }
  : { readonly [K in Exclude<Sent<M>, OptionalKeys<Entries<M>>>]: string } & { readonly [K in Extract<Sent<M>, OptionalKeys<Entries<M>>>]?: string };

/** The members as the backend reads them: absent optional members are undefined. */
export type RequestRead<M extends MethodName> = v.InferOutput<Methods[M]['request']>;

/** A payload answer as the app reads it; `true` for a method whose answer body is not read. */
export type AnswerRead<M extends MethodName> = Methods[M]['readsAnswer'] extends false ? true : v.InferOutput<Methods[M]['answer']>;

/** What the backend may write for a method: its error form or its payload. */
export type AnswerWritten<M extends MethodName> = ErrorFormOf<M> | v.InferInput<Methods[M]['answer']>;

/** Methods whose payload is the result object with `success`. */
export type ResultMethod = {
  [M in MethodName]: AnswerRead<M> extends { ANDROID_REWARDS_APP: { success: boolean } } ? M : never;
}[MethodName];

/** The result members of a successful result object. */
export type ResultOf<M extends ResultMethod> =
  AnswerRead<M> extends { ANDROID_REWARDS_APP: infer A } ? Extract<A, { success: true }> : never;

/** Why a request member was refused. */
export type RequestFault = Extract<WireFault['fault'], 'missing' | 'wrong_type' | 'too_long'>;

/** The declared order of a method's request members. */
export function memberOrder(method: MethodName): readonly string[] {
  return Object.keys(METHODS[method].request.entries);
}

/**
 * Reads a request's method members (the whole request object may be given; the four fixed members
 * and unknown ones are left out). A fault names the first member that is missing, not a text, or
 * too long, in the declared order.
 */
export function readRequest<M extends MethodName>(
  method: M,
  request: object,
): { readonly ok: true; readonly members: RequestRead<M> } | { readonly ok: false; readonly member: string; readonly fault: RequestFault } {
  const r = readWire(METHODS[method].request, request);
  if (r.ok) return { ok: true, members: r.value as RequestRead<M> };
  return { ok: false, member: r.member ?? '', fault: r.fault === 'missing' || r.fault === 'too_long' ? r.fault : 'wrong_type' };
}
