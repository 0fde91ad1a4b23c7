import { OneConnect } from '../../vpn_engine/one_connect';
import { AppSettings } from '../models/api_res/app_settings';
import type { BaseModel } from '../models/base_model';
import { JsonFormatError, asJsonObject, type JsonObject } from '../models/json_reader';
import { ReqWithUserId } from '../models/req_with_user_id';
import type { VpnServer } from '../models/vpn_server';
import { AppConstants } from '../utils/app_constants';
import { replaceScreen } from '../utils/navigation';
import { uiBindings } from '../utils/ui_bindings';
import { showToast } from '../utils/utils';
import { HttpConnection, decodeJsonObject, type HttpResponse, type RequestOptions } from './http_connection';
import { HttpConnectionError } from './http_errors';
import { RemoteSettings } from './settings';
import { logText } from '../../platform/log_text';

/** The only `status` value with a meaning of its own: the session has ended. */
export const SESSION_EXPIRED_STATUS = '-2';

/** Reads a payload-form answer; undefined means no result. May throw `JsonFormatError`. */
export type PayloadReader<T> = (payload: JsonObject) => T | undefined;

export interface RewardsObjectOptions {
  /** Show `msg` as a toast when `success` is not "1". */
  toastMsg?: boolean;
}

/** `success` counts as text: the number 1 and the text "1" both mean success. */
function isSuccess(value: unknown): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value) === '1';
}

/**
 * The `ANDROID_REWARDS_APP` object form: with `success` "1" the object is built into the result;
 * otherwise no result, and its `msg` as a toast when asked.
 */
export function rewardsObject<T>(build: (o: JsonObject) => T, options: RewardsObjectOptions = {}): PayloadReader<T> {
  return (payload) => {
    const o = asJsonObject(payload.ANDROID_REWARDS_APP, 'ANDROID_REWARDS_APP');
    if (isSuccess(o.success)) return build(o);
    if (options.toastMsg) {
      const msg = o.msg;
      if (msg !== undefined && typeof msg !== 'string') throw new JsonFormatError('wrong_type', 'msg');
      if (msg !== undefined) showToast(msg);
    }
    return undefined;
  };
}

/** The `ANDROID_REWARDS_APP` list form: every element built in order; one bad element fails the call. */
export function rewardsList<T>(build: (item: unknown) => T): PayloadReader<T[]> {
  return (payload) => {
    const list = payload.ANDROID_REWARDS_APP;
    if (!Array.isArray(list)) throw new JsonFormatError('wrong_type', 'ANDROID_REWARDS_APP');
    return list.map((item) => build(item));
  };
}

/**
 * The backend's methods, each following the standard response procedure. A screen creates one for
 * itself, so that the session-expired rule replaces that screen.
 */
export class ServersHttp extends HttpConnection {
  /**
   * True for the payload form. The error form shows its `message` as a toast and gives false;
   * `status` "-2" first replaces the current screen with the login screen (the login flag stays).
   */
  _handleStatus(response: JsonObject): boolean {
    if (!('status' in response)) return true;
    const { status, message } = response;
    if (typeof status !== 'string') throw new HttpConnectionError('malformed_answer', 'status');
    if (typeof message !== 'string') throw new HttpConnectionError('malformed_answer', 'message');
    if (status === SESSION_EXPIRED_STATUS) {
      replaceScreen(this.context, uiBindings().loginScreen()).catch((e: unknown) =>
        console.warn('replaceScreen Exception: ', logText(e)),
      );
    }
    showToast(message);
    return false;
  }

  /**
   * Reads an answer by the standard procedure: status other than 200 gives undefined silently; the
   * error form goes through `_handleStatus`; the payload form goes to `read`. A body that is not a
   * JSON object, or a member of the wrong type, throws `HttpConnectionError` "malformed_answer".
   * Screens that close a progress indicator on arrival call `postRequest` and then this.
   */
  _readResponse<T>(response: HttpResponse, read: PayloadReader<T>): T | undefined {
    if (response.statusCode !== 200) return undefined;
    const body = decodeJsonObject(response.body);
    if (!this._handleStatus(body)) return undefined;
    try {
      return read(body);
    } catch (e) {
      if (e instanceof JsonFormatError) throw new HttpConnectionError('malformed_answer', e.message);
      throw e;
    }
  }

  /** Sends the request and reads its answer by the standard procedure. */
  async _call<T>(request: BaseModel, read: PayloadReader<T>, options: RequestOptions = {}): Promise<T | undefined> {
    return this._readResponse(await this.postRequest(request, options), read);
  }

  /** The update notice settings, or undefined. */
  getAppSettings(): Promise<AppSettings | undefined> {
    return this._call(new ReqWithUserId('app_settings'), rewardsObject(AppSettings.fromJson));
  }

  /**
   * Both catalogue groups, first then second, from OneConnect when the settings switched it on, else
   * from the backend. The second request starts after the first has finished. A backend that cannot
   * be reached throws.
   */
  async allTrueServers(): Promise<VpnServer[]> {
    if (RemoteSettings.oneConnect) {
      const free = await AppConstants.openVPN.fetchOneConnect(OneConnect.free);
      const pro = await AppConstants.openVPN.fetchOneConnect(OneConnect.pro);
      return [...free, ...pro];
    }
    const first = await this.fetchData('frs');
    const second = await this.fetchData('prs');
    return [...first, ...second];
  }
}
