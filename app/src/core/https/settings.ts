import { requiredString } from '../models/json_reader';
import { logText } from '../../platform/log_text';
import { AppConstants } from '../utils/app_constants';
import type { ScreenContext } from '../utils/navigation';
import { HttpConnection, decodeJsonObject, type HttpConnectionOptions } from './http_connection';

/** Settings the start-up fetch sets for the rest of the run. The key is a secret: never log it. */
export class RemoteSettings {
  /** On: the catalogue comes from OneConnect. Off until a fetch turns it on. */
  static oneConnect = false;
  static oneConnectKey = '';
  /** Empty until a fetch sets it; the rewarded ad then yields no advertisement. */
  static rewardedAdUnit = '';

  /** For tests: the values of a new run. */
  static resetForTests(): void {
    RemoteSettings.oneConnect = false;
    RemoteSettings.oneConnectKey = '';
    RemoteSettings.rewardedAdUnit = '';
  }
}

/**
 * The start-up settings fetch, run once per run without being awaited. Members are taken in order
 * and each setting is set as soon as its member is read, so a failure part-way keeps the earlier
 * ones; the OneConnect set-up runs only when every member was readable. Failures go to the debug
 * log only.
 */
export async function _fetchSettings(context: ScreenContext | null, options: HttpConnectionOptions = {}): Promise<void> {
  try {
    const response = await new HttpConnection(context, options).postSettingsRequest();
    if (response.statusCode !== 200) {
      console.debug(`Error: ${response.statusCode}`);
      return;
    }
    const o = decodeJsonObject(response.body);
    const oneConnect = o.one_connect;
    // Converted to text, so the number 1 counts; anything else (or nothing) leaves the switch off.
    RemoteSettings.oneConnect = (typeof oneConnect === 'string' || typeof oneConnect === 'number') && String(oneConnect) === '1';
    RemoteSettings.oneConnectKey = requiredString(o, 'one_connect_key');
    requiredString(o, 'one_connect_key_2');
    requiredString(o, 'admob_interstitial_id');
    requiredString(o, 'admob_banner_id');
    RemoteSettings.rewardedAdUnit = requiredString(o, 'admob_rewarded_id');
    AppConstants.openVPN.initializeOneConnect(context, RemoteSettings.oneConnectKey);
  } catch (e) {
    // Fixed texts only: the answer holds the OneConnect key.
    console.debug(`Exception: ${logText(e)}`);
  }
}
