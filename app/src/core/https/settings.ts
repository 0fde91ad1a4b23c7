import { STARTUP_SETTINGS, STARTUP_SETTING_KEYS } from '@tarvelo/contracts/settings';
import { readJson } from '../models/json_reader';
import { logText } from '../../platform/log_text';
import { AppConstants } from '../utils/app_constants';
import type { ScreenContext } from '../utils/navigation';
import { decodeJsonObject, type HttpConnection, type HttpConnectionOptions } from './http_connection';
import { processConnection } from './process_connection';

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

/** The engine bridge's OneConnect set-up, which keeps the key for the OneConnect requests. */
export interface OneConnectSetup {
  initializeOneConnect(context: ScreenContext | null, key: string): void;
}

export interface SettingsFetchOptions extends HttpConnectionOptions {
  /** The connection to the backend; one over the process-wide transport to `baseUrl` when none. */
  connection?: HttpConnection;
  /** The process-wide engine bridge when none. */
  bridge?: OneConnectSetup;
}

/**
 * The start-up settings fetch, run once per run without being awaited. Members are read in their
 * declared order and each setting is set as soon as its member is read, so a failure part-way keeps
 * the earlier ones; the OneConnect set-up runs only when every member was readable. Failures go to
 * the debug log only.
 */
export async function _fetchSettings(context: ScreenContext | null, options: SettingsFetchOptions = {}): Promise<void> {
  try {
    const response = await (options.connection ?? processConnection(options)).postSettingsRequest();
    if (response.statusCode !== 200) {
      console.debug(`Error: ${response.statusCode}`);
      return;
    }
    const o = decodeJsonObject(response.body);
    const entries = STARTUP_SETTINGS.entries;
    const read = <K extends (typeof STARTUP_SETTING_KEYS)[number]>(key: K) => readJson(entries[key], o[key], key);
    RemoteSettings.oneConnect = read('one_connect');
    RemoteSettings.oneConnectKey = read('one_connect_key');
    read('one_connect_key_2');
    read('admob_interstitial_id');
    read('admob_banner_id');
    RemoteSettings.rewardedAdUnit = read('admob_rewarded_id');
    (options.bridge ?? AppConstants.openVPN).initializeOneConnect(context, RemoteSettings.oneConnectKey);
  } catch (e) {
    // Fixed texts only: the answer holds the OneConnect key.
    console.debug(`Exception: ${logText(e)}`);
  }
}
