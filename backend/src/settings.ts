import type { Queries, Store, Work } from './db/store.js';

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
 * `refresh()` asks for that check before the next read; the server calls it as each request
 * begins, so a request reads the settings at least as new as they were then. On SQLite the check
 * waits for the first read, so a request that reads none costs no query; on PostgreSQL, which
 * cannot answer at once, `refresh()` makes it.
 */
export class SettingsStore {
  private values = new Map<string, string>();
  private version = -1;
  private checked = false;
  private reads = 0;

  constructor(private readonly store: Store) {}

  /** The next read checks first whether the settings changed (on SQLite; see `refresh`). */
  expire(): void {
    this.checked = false;
  }

  /**
   * Makes the next reads at least as new as the settings are now: at once on SQLite (no promise,
   * so that a request waits for nothing), after one query on PostgreSQL.
   */
  refresh(): Promise<void> | undefined {
    this.checked = false;
    if (this.store.runNow) return undefined;
    return this.store.read((q) => this.check(q)).then(() => {
      this.checked = true;
    });
  }

  private *check(q: Queries): Work<void> {
    const version = (yield* q.getArray<[number]>('SELECT n FROM settings_version'))?.[0] ?? 0;
    if (version !== this.version) {
      // The counter is read before the values: a change landing between the two makes the next
      // check read again, and never leaves older values under a newer counter.
      const rows = yield* q.allArray<[string, string]>('SELECT key, value FROM settings');
      this.values = new Map(rows);
      this.version = version;
      this.reads++;
    }
  }

  private fresh(): Map<string, string> {
    if (this.checked) return this.values;
    // Without `runNow` (PostgreSQL) the values are those of the last `refresh()`.
    this.store.runNow?.((q) => this.check(q));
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

  private static checked(key: SettingKey, value: string): void {
    if (!isSettingKey(key)) throw new Error(`unknown setting ${String(key)}`);
    if (typeof value !== 'string') throw new Error(`setting ${key} must be a text`);
  }

  async set(key: SettingKey, value: string): Promise<void> {
    SettingsStore.checked(key, value);
    await this.store.write((q) => q.run(WRITE, key, value));
    await this.refresh();
  }

  /** `set` at once, where the driver can (SQLite); throws on PostgreSQL. */
  setNow(key: SettingKey, value: string): void {
    SettingsStore.checked(key, value);
    if (!this.store.writeNow) throw new Error('this database cannot be written at once; use set()');
    this.store.writeNow((q) => q.run(WRITE, key, value));
    this.checked = false;
  }

  /** A setting read as a whole number, or the fallback when it is not one. */
  int(key: SettingKey, fallback: number): number {
    const text = this.get(key).trim();
    return /^-?\d{1,15}$/.test(text) ? Number(text) : fallback;
  }
}

const WRITE = 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value';
