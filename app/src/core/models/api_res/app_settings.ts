import { APP_SETTINGS, type AppSettingsJson } from '@tarvelo/contracts/settings';
import { readJson } from '../json_reader';

/** The update notice settings of the `app_settings` answer; every member is a JSON string. */
export class AppSettings {
  constructor(
    readonly app_update_status: string,
    readonly app_update_desc: string,
    readonly app_redirect_url: string,
    readonly cancel_update_status: string,
    readonly app_version: string,
  ) {}

  /** Throws `JsonFormatError` when a member is missing or not a text. */
  static fromJson(json: unknown): AppSettings {
    return AppSettings.fromWire(readJson(APP_SETTINGS, json, 'ANDROID_REWARDS_APP'));
  }

  /** Settings the declaration of the `app_settings` answer has already read. */
  static fromWire(o: AppSettingsJson): AppSettings {
    return new AppSettings(o.app_update_status, o.app_update_desc, o.app_redirect_url, o.cancel_update_status, o.app_version);
  }

  toJson(): AppSettingsJson {
    return {
      app_update_status: this.app_update_status,
      app_update_desc: this.app_update_desc,
      app_redirect_url: this.app_redirect_url,
      cancel_update_status: this.cancel_update_status,
      app_version: this.app_version,
    };
  }
}
