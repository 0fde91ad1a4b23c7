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

/**
 * The settings, kept in memory and read again only when the database's counter of settings
 * changes (kept by triggers, so a change by another process or an operator's SQL counts too).
 * `expire()` asks for that check before the next read; the server calls it as each request
 * begins, so a request reads the settings at least as new as they were then, and a request that
 * reads none costs no query.
 */
export class SettingsStore {
  private readonly versionStmt;
  private readonly allStmt;
  private readonly writeStmt;
  private values = new Map<string, string>();
  private version = -1;
  private checked = false;
  private reads = 0;

  constructor(db: Database) {
    this.versionStmt = db.prepare<[], number>('SELECT n FROM settings_version').pluck();
    this.allStmt = db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings');
    this.writeStmt = db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  /** The next read checks first whether the settings changed. */
  expire(): void {
    this.checked = false;
  }

  private fresh(): Map<string, string> {
    if (this.checked) return this.values;
    const version = this.versionStmt.get() ?? 0;
    if (version !== this.version) {
      // The counter is read before the values: a change landing between the two makes the next
      // check read again, and never leaves older values under a newer counter.
      this.values = new Map(this.allStmt.all().map((r) => [r.key, r.value]));
      this.version = version;
      this.reads++;
    }
    this.checked = true;
    return this.values;
  }

  /** Changes whenever the values were read again, for a cache of something built from them. */
  get generation(): number {
    this.fresh();
    return this.reads;
  }

  get(key: SettingKey): string {
    return this.fresh().get(key) ?? SETTING_DEFAULTS[key];
  }

  set(key: SettingKey, value: string): void {
    if (!isSettingKey(key)) throw new Error(`unknown setting ${String(key)}`);
    if (typeof value !== 'string') throw new Error(`setting ${key} must be a text`);
    this.writeStmt.run(key, value);
    this.checked = false;
  }

  /** A setting read as a whole number, or the fallback when it is not one. */
  int(key: SettingKey, fallback: number): number {
    const text = this.get(key).trim();
    return /^-?\d{1,15}$/.test(text) ? Number(text) : fallback;
  }
}
