import type { Database } from 'better-sqlite3';

/** Every operator setting with the value a new database starts with. All values are texts. */
export const SETTING_DEFAULTS = {
  // Start-up settings.
  one_connect: '0',
  one_connect_key: '',
  one_connect_key_2: '',
  admob_interstitial_id: '',
  admob_banner_id: '',
  admob_rewarded_id: '',
  // Update notice.
  app_update_status: 'false',
  app_update_desc: 'A new version of Tarvelo VPN is available with faster connections and fixes.',
  app_redirect_url: 'https://play.google.com/store/apps/details?id=com.tarvelo.vpn',
  cancel_update_status: 'true',
  app_version: '1.0.0',
  // Registration.
  otp_status: 'true',
  // Points.
  redeem_points: '1000',
  redeem_money_cents: '100',
  currency_symbol: '$',
  minimum_redeem_points: '1000',
  daily_spinner_limit: '5',
  /** Referrals per inviter per UTC day that earn the inviter points; later ones earn the inviter nothing. */
  referral_daily_cap: '5',
  ad_on_spin: 'true',
  // Information pages.
  app_name: 'Tarvelo VPN',
  /** Logo address for the about page; empty serves the backend's own logo. */
  app_logo: '',
  app_author: 'Tarvelo Networks',
  app_contact: 'Not Available',
  app_email: 'support@tarvelo.app',
  app_website: 'www.tarvelo.app',
  app_description: '',
  app_faq: '',
  app_privacy_policy: '',
} as const;

export type SettingKey = keyof typeof SETTING_DEFAULTS;
export type BackendSettings = Record<SettingKey, string>;

export function isSettingKey(key: string): key is SettingKey {
  return Object.prototype.hasOwnProperty.call(SETTING_DEFAULTS, key);
}

export class SettingsStore {
  private readonly readStmt;
  private readonly writeStmt;

  constructor(db: Database) {
    this.readStmt = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
    this.writeStmt = db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  get(key: SettingKey): string {
    return this.readStmt.get(key)?.value ?? SETTING_DEFAULTS[key];
  }

  set(key: SettingKey, value: string): void {
    if (!isSettingKey(key)) throw new Error(`unknown setting ${String(key)}`);
    if (typeof value !== 'string') throw new Error(`setting ${key} must be a text`);
    this.writeStmt.run(key, value);
  }

  /** A setting read as a whole number, or the fallback when it is not one. */
  int(key: SettingKey, fallback: number): number {
    const text = this.get(key).trim();
    return /^-?\d{1,15}$/.test(text) ? Number(text) : fallback;
  }
}
