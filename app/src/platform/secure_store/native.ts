import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './definitions';

/** Keychain (iOS) / Keystore-backed storage (Android). */
export function nativeSecureStore(): SecureStore {
  return {
    async load(keys) {
      const out: Record<string, string> = {};
      for (const k of keys) {
        const v = await SecureStorage.get(k, false, false);
        if (typeof v === 'string') out[k] = v;
      }
      return out;
    },
    async set(k, value) {
      await SecureStorage.set(k, value, false, false);
    },
    async remove(k) {
      await SecureStorage.remove(k, false);
    },
  };
}
