import type { Platform } from '../../platform/platform';
import { VpnServer } from '../models/vpn_server';
import { logText } from '../../platform/log_text';
import { ChangeNotifier } from '../providers/change_notifier';

export const deviceIdKey = 'deviceIdKey';
export const isFirstTimeKey = 'isFirstTimeKey';
export const isLoginKey = 'isLoginKey';
export const profileIdKey = 'profileIdKey';
export const loginTypeKey = 'loginTypeKey';
export const nameKey = 'nameKey';
export const emailKey = 'emailKey';
export const phoneKey = 'phoneKey';
export const userImageKey = 'userImageKey';
export const referenceKey = 'referenceKey';
export const isVerificationKey = 'isVerificationKey';
export const passwordKey = 'passwordKey';
export const verifyOtpKey = 'verify_otp_code';
export const trueServerCacheKey = 'true_server_cache';
export const trueServerKey = 'trueserver';

/** Keys whose values live only in the protected credential store. */
const SECRET_KEYS: readonly string[] = [passwordKey, verifyOtpKey];

// Plain values are stored as text; booleans carry a type tag so that a stored "true" text
// and a stored true flag stay distinct.
const BOOL_TAG = 'b:';
const STRING_TAG = 's:';

type Value = string | boolean;

function encode(value: Value): string {
  return typeof value === 'boolean' ? `${BOOL_TAG}${value}` : `${STRING_TAG}${value}`;
}

function decode(raw: string): Value | undefined {
  if (raw.startsWith(BOOL_TAG)) return raw.slice(BOOL_TAG.length) === 'true';
  if (raw.startsWith(STRING_TAG)) return raw.slice(STRING_TAG.length);
  return raw;
}

/** The two platform stores the preferences live in. */
export type PreferenceStores = Pick<Platform, 'preferenceStore' | 'secureStore'>;

interface Handle {
  readonly memory: Map<string, Value>;
  readonly stores: PreferenceStores;
  readonly changes: ChangeNotifier;
}

let handle: Handle | undefined;
let opening: Promise<void> | undefined;
/** The latest `init` call; an earlier one that finishes after it does not replace its handle. */
let latest: object | undefined;

function current(): Handle {
  if (!handle) throw new Error('Preferences.init has not finished');
  return handle;
}

function background(p: Promise<void>): void {
  p.catch((e: unknown) => console.warn('Preferences write failed ', logText(e)));
}

/**
 * The device-side keys. `init` loads everything into memory once; reads and writes are then
 * synchronous, and saving to the device happens in the background.
 */
export class Preferences {
  /**
   * Opens the stores and makes them the process-wide handle that every key operation uses. The app
   * calls it once, in its start-up sequence; a test calls it for each set of services it builds,
   * and again on the same stores to act out a restart. Rejects when a store cannot be read (a
   * browser without IndexedDB has no credential store); the previous handle, if any, then stays.
   */
  static init(stores: PreferenceStores): Promise<void> {
    const call = {};
    latest = call;
    opening = (async () => {
      const [plain, secret] = await Promise.all([stores.preferenceStore.entries(), stores.secureStore.load(SECRET_KEYS)]);
      const m = new Map<string, Value>();
      for (const [k, raw] of Object.entries(plain)) {
        if (SECRET_KEYS.includes(k)) continue;
        const v = decode(raw);
        if (v !== undefined) m.set(k, v);
      }
      for (const [k, v] of Object.entries(secret)) m.set(k, v);
      if (latest !== call) return;
      handle = { memory: m, stores, changes: new ChangeNotifier('Preferences') };
    })();
    return opening;
  }

  /**
   * Notifies after every write through the open handle; the session holder follows it. A new
   * opening comes with a notifier of its own, so the listeners of an earlier one (a finished
   * test's) hear nothing more.
   */
  static get changes(): ChangeNotifier {
    return current().changes;
  }

  /** Whether the opening has finished, so that values can be read at once. */
  static isOpen(): boolean {
    return handle !== undefined;
  }

  /** A `Preferences` object once the opening in progress has finished; rejects when none was started. */
  static async instance(): Promise<Preferences> {
    if (!opening) throw new Error('Preferences.init has not run');
    if (!handle) await opening;
    return new Preferences();
  }

  static _setValue(key: string, value: unknown): void {
    if (typeof value !== 'string' && typeof value !== 'boolean') return;
    const { memory, stores } = current();
    memory.set(key, value);
    if (SECRET_KEYS.includes(key)) background(stores.secureStore.set(key, String(value)));
    else background(stores.preferenceStore.set(key, encode(value)));
    current().changes.notifyListeners();
  }

  static _getValue(key: string): Value | undefined {
    return current().memory.get(key);
  }

  static _remove(key: string): void {
    const { memory, stores } = current();
    memory.delete(key);
    if (SECRET_KEYS.includes(key)) background(stores.secureStore.remove(key));
    else background(stores.preferenceStore.remove(key));
    current().changes.notifyListeners();
  }

  private static str(key: string, fallback: string): string {
    const v = Preferences._getValue(key);
    return typeof v === 'string' ? v : fallback;
  }

  private static bool(key: string, fallback: boolean): boolean {
    const v = Preferences._getValue(key);
    return typeof v === 'boolean' ? v : fallback;
  }

  static getDeviceId(): string { return Preferences.str(deviceIdKey, 'unknown'); }
  static setDeviceId(v: string): void { Preferences._setValue(deviceIdKey, v); }
  static isFirstTime(): boolean { return Preferences.bool(isFirstTimeKey, true); }
  static setFirstTime(): void { Preferences._setValue(isFirstTimeKey, false); }
  static isLogin(): boolean { return Preferences.bool(isLoginKey, false); }
  static setLogin(v: boolean): void { Preferences._setValue(isLoginKey, v); }
  static getProfileId(): string { return Preferences.str(profileIdKey, ''); }
  static setProfileId(v: string): void { Preferences._setValue(profileIdKey, v); }
  static getLoginType(): string { return Preferences.str(loginTypeKey, ''); }
  static setLoginType(v: string): void { Preferences._setValue(loginTypeKey, v); }
  static getName(): string { return Preferences.str(nameKey, ''); }
  static setName(v: string): void { Preferences._setValue(nameKey, v); }
  static getEmail(): string { return Preferences.str(emailKey, ''); }
  static setEmail(v: string): void { Preferences._setValue(emailKey, v); }
  static getPhoneNo(): string { return Preferences.str(phoneKey, ''); }
  static setPhone(v: string): void { Preferences._setValue(phoneKey, v); }
  static getUserImage(): string { return Preferences.str(userImageKey, ''); }
  static setUserImage(v: string): void { Preferences._setValue(userImageKey, v); }
  static getReference(): string { return Preferences.str(referenceKey, ''); }
  static setReference(v: string): void { Preferences._setValue(referenceKey, v); }
  static isVerification(): boolean { return Preferences.bool(isVerificationKey, false); }
  static setVerification(v: boolean): void { Preferences._setValue(isVerificationKey, v); }
  static getPassword(): string { return Preferences.str(passwordKey, ''); }
  static setPassword(v: string): void { Preferences._setValue(passwordKey, v); }
  static getOtp(): string { return Preferences.str(verifyOtpKey, ''); }
  static setOtp(v: string): void { Preferences._setValue(verifyOtpKey, v); }

  /** Plain integer and text keys of other parts (the partner popup's counter). */
  static getInt(key: string): number | undefined {
    const v = Preferences._getValue(key);
    if (typeof v !== 'string' || !/^-?\d+$/.test(v)) return undefined;
    // Digits past the exact integers would be counted on as Infinity or a rounded value, and written back so.
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  static setInt(key: string, value: number): void { Preferences._setValue(key, String(Math.trunc(value))); }
  static getString(key: string): string | undefined {
    const v = Preferences._getValue(key);
    return typeof v === 'string' ? v : undefined;
  }
  static setString(key: string, value: string): void { Preferences._setValue(key, value); }

  /** Cached catalogue; fails when the stored text is not valid JSON. */
  loadTrueServers(): VpnServer[] {
    const raw = Preferences._getValue(trueServerCacheKey);
    if (typeof raw !== 'string') return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) throw new SyntaxError('true_server_cache is not a JSON array');
    return parsed.map((o) => VpnServer.fromJson(o));
  }

  saveTrueServers(list: readonly VpnServer[]): void {
    Preferences._setValue(trueServerCacheKey, JSON.stringify(list.map((s) => s.toJson())));
  }

  /** Chosen server, or undefined; fails when the stored text is not valid JSON. */
  getTrueServer(): VpnServer | undefined {
    const raw = Preferences._getValue(trueServerKey);
    if (typeof raw !== 'string') return undefined;
    return VpnServer.fromJson(JSON.parse(raw));
  }

  setTrueServer(server: VpnServer | undefined): void {
    if (server === undefined) Preferences._remove(trueServerKey);
    else Preferences._setValue(trueServerKey, JSON.stringify(server.toJson()));
  }
}
