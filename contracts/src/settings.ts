/**
 * The two kinds of settings the backend gives: the start-up settings (a JSON object of their own,
 * outside the method envelope) and the update notice of the `app_settings` method.
 */
import * as v from 'valibot';
import { isTextOne, text } from './wire';

/**
 * The start-up settings answer, members in the order the app reads them; a reader takes them one
 * by one, so that a failure part-way keeps what was read before it.
 */
export const STARTUP_SETTINGS = v.object({
  /** The OneConnect switch: on exactly when the value in its text form is "1"; any other value or none is off. */
  one_connect: v.optional(
    v.pipe(
      v.custom<string>(() => true),
      v.transform((x) => isTextOne(x)),
    ),
    '0',
  ),
  /** A secret: never logged. */
  one_connect_key: text(),
  one_connect_key_2: text(),
  admob_interstitial_id: text(),
  admob_banner_id: text(),
  admob_rewarded_id: text(),
});

export type StartupSettingKey = keyof typeof STARTUP_SETTINGS.entries;
export const STARTUP_SETTING_KEYS = Object.keys(STARTUP_SETTINGS.entries) as readonly StartupSettingKey[];
/** The answer as written: every member a JSON string. */
export type StartupSettingsJson = v.InferInput<typeof STARTUP_SETTINGS>;

export const SETTINGS_QUERY = 'settings';

/** The update notice, the result members of the `app_settings` answer; every member a JSON string. */
export const APP_SETTINGS_ENTRIES = {
  /** "true" when a notice is to be shown. */
  app_update_status: text(),
  app_update_desc: text(),
  /** Where the new version is got. */
  app_redirect_url: text(),
  /** "true" when the user may decline. */
  cancel_update_status: text(),
  /** Version name of the newest version. */
  app_version: text(),
};

export const APP_SETTINGS = v.object(APP_SETTINGS_ENTRIES);
export type AppSettingsJson = v.InferOutput<typeof APP_SETTINGS>;
