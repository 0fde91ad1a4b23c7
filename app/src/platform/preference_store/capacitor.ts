import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './definitions';

/** Capacitor Preferences: SharedPreferences / UserDefaults on phones, localStorage in a browser. */
export function capacitorPreferenceStore(): PreferenceStore {
  return {
    async entries() {
      const { keys } = await Preferences.keys();
      const out: Record<string, string> = {};
      await Promise.all(
        keys.map(async (key) => {
          const { value } = await Preferences.get({ key });
          if (value !== null) out[key] = value;
        }),
      );
      return out;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}
