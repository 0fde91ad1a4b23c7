import { isTextOne } from '@tarvelo/contracts/wire';
import { logText } from '../../platform/log_text';
import type { Toast } from '../../platform/toast/definitions';
import type { BackendClient } from '../https/backend_client';
import { decodeJsonObject, type HttpResponse } from '../https/http_connection';
import type { JsonObject } from '../models/json_reader';
import { tr } from '../resources/environment';
import { Preferences } from '../utils/preferences';

/** What the login and the session restore use: the backend client and the toast of their screen. */
export interface SessionDeps {
  readonly backend: BackendClient;
  readonly toast: Pick<Toast, 'show'>;
}

/** What covers a request: shown before it is sent, closed as soon as its answer (or failure) arrives. */
export interface Covering {
  show(): void;
  dismiss(): void;
}

/** `player_id` of every e-mail login. */
const PLAYER_ID = '879';

/**
 * The e-mail login: posts `user_login` with the texts as typed and, when the backend accepts them,
 * writes the session fields. Yields true on success, when the caller moves on to the main screen.
 * Every other outcome leaves every session field as it was: a status other than 200 says nothing;
 * the error form (a "-2" included, which gets no other treatment here) and a refusal show their
 * texts; a failed transfer or an answer of the wrong shape shows the translated `error`.
 */
export async function loginFun(deps: SessionDeps, covering: Covering, email: string, password: string): Promise<boolean> {
  covering.show();
  let response: HttpResponse;
  try {
    response = await deps.backend.post('user_login', { email, password, player_id: PLAYER_ID });
  } catch (e) {
    covering.dismiss();
    return failed(deps, e);
  }
  covering.dismiss();
  let answer;
  try {
    answer = deps.backend.read('user_login', response, { sessionRule: false });
  } catch (e) {
    return failed(deps, e);
  }
  if (answer === undefined) return false;
  const result = answer.ANDROID_REWARDS_APP;
  if (!result.success) {
    if (result.msg !== undefined) deps.toast.show(result.msg);
    return false;
  }
  // In this order; each write is saved in the background.
  Preferences.setName(result.name);
  Preferences.setEmail(result.email);
  Preferences.setPassword(password);
  Preferences.setLogin(true);
  Preferences.setProfileId(result.user_id);
  Preferences.setLoginType('normal');
  return true;
}

function failed(deps: SessionDeps, e: unknown): false {
  deps.toast.show(tr('error'));
  console.debug('Failed try again ', logText(e));
  return false;
}

/** How long the session restore waits for the backend before going on to the main screen. */
export const RESTORE_LIMIT_MS = 25_000;

/** Where the session restore leads. */
export type RestoreOutcome = 'MainScreen' | 'LoginScreen' | 'OnBoardingPage';

function isPlainObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string | undefined {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : undefined;
}

/**
 * The session restore of a stored login at start: asks `user_login` with the stored user id alone
 * (no password), within 25 seconds, and says which screen comes next. Only a refusal changes a
 * session field (`isLoginKey` becomes false); an answer the backend did not mean as one (no
 * answer, a failure, a body of another shape) never logs the user out. `firstTime` is the
 * first-start flag the root read when it was created.
 */
export async function restoreSession(deps: SessionDeps, firstTime: boolean): Promise<RestoreOutcome> {
  const accepted: RestoreOutcome = firstTime ? 'OnBoardingPage' : 'MainScreen';
  let response: HttpResponse;
  try {
    response = await deps.backend.post('user_login', { user_id: deps.backend.userId() }, { timeoutMs: RESTORE_LIMIT_MS });
  } catch (e) {
    console.debug('Session restore failed ', logText(e));
    return 'MainScreen';
  }
  if (response.statusCode !== 200) return 'MainScreen';
  let body: JsonObject;
  try {
    body = decodeJsonObject(response.body);
  } catch {
    return accepted;
  }
  if (Object.prototype.hasOwnProperty.call(body, 'status')) {
    const message = body['message'];
    if (typeof message === 'string') deps.toast.show(message);
    return textOf(body['status']) === '-2' ? 'LoginScreen' : accepted;
  }
  const result = body['ANDROID_REWARDS_APP'];
  if (!isPlainObject(result)) return accepted;
  if (isTextOne(result['success'])) return accepted;
  // A flag that is a list or an object was not meant as a refusal: members of an unexpected shape.
  const success = result['success'];
  if (success !== undefined && textOf(success) === undefined) return accepted;
  Preferences.setLogin(false);
  return firstTime ? 'OnBoardingPage' : 'LoginScreen';
}
