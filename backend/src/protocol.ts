/**
 * The backend protocol as this server speaks it. Every method, its request members with their
 * limits and its answer shapes are declared once, in @tarvelo/contracts, and the app reads by the
 * same declaration; this adds the server's writers of the answer forms, typed so that a handler's
 * answer must be one its method declares.
 */
import type { AnswerWritten, ErrorForm, MethodName, NumericErrorForm, TextErrorForm } from '@tarvelo/contracts/backend';
import { JsonText } from './http_util.js';

export {
  METHODS,
  STATUS_REFUSED,
  STATUS_SESSION_ENDED,
  isMethodName,
  readRequest,
  type AnswerWritten,
  type ErrorForm,
  type MethodName,
  type RequestFault,
  type RequestRead,
} from '@tarvelo/contracts/backend';
export { STARTUP_SETTING_KEYS, type StartupSettingsJson } from '@tarvelo/contracts/settings';
export { VPN_SERVER_KEYS, type VpnServerJson, type VpnServerKey } from '@tarvelo/contracts/catalogue';

/** The error form; with `numeric` its `status` is a JSON number, for a method that reads it so. */
export function errorForm(status: string, message: string, numeric: true): NumericErrorForm;
export function errorForm(status: string, message: string, numeric?: false): TextErrorForm;
export function errorForm(status: string, message: string, numeric: boolean): ErrorForm;
export function errorForm(status: string, message: string, numeric = false): ErrorForm {
  return numeric ? { status: Number(status), message } : { status, message };
}

/** Payload answer: the result under `ANDROID_REWARDS_APP`, optionally with top-level members. */
export function payload<B>(body: B): { ANDROID_REWARDS_APP: B };
export function payload<B, const T extends Record<string, string>>(body: B, top: T): T & { ANDROID_REWARDS_APP: B };
export function payload(body: unknown, top: Record<string, string> = {}): object {
  return { ...top, ANDROID_REWARDS_APP: body };
}

/** A successful result object: `success` "1", `msg` and the result members. */
export function ok(msg: string): { ANDROID_REWARDS_APP: { success: '1'; msg: string } };
export function ok<const F extends Record<string, string>>(msg: string, fields: F): { ANDROID_REWARDS_APP: { success: '1'; msg: string } & F };
export function ok(msg: string, fields: Record<string, string> = {}): object {
  return payload({ success: '1', msg, ...fields });
}

/** A refused result object: `success` "0", `msg` and the members a refusal may carry. */
export function refused(msg: string): { ANDROID_REWARDS_APP: { success: '0'; msg: string } };
export function refused<const F extends Record<string, string>>(msg: string, fields: F): { ANDROID_REWARDS_APP: { success: '0'; msg: string } & F };
export function refused(msg: string, fields: Record<string, string> = {}): object {
  return payload({ success: '0', msg, ...fields });
}

/**
 * An answer of method `M` that its handler wrote as JSON text itself (SQLite builds some lists
 * in one call, cheaper than a row object per entry and JSON.stringify of them). The types cannot
 * check the text: its handler's tests compare it with the answer written the usual way.
 */
export function prebuilt<M extends MethodName>(json: string): AnswerWritten<M> {
  return new JsonText(json) as unknown as AnswerWritten<M>;
}
