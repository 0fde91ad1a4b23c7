import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { logText } from '../log_text';
import type { Analytics } from './definitions';

/** Phones: the Firebase Analytics plugin, configured by the app's native Firebase files. */
export function capacitorAnalytics(): Analytics {
  return {
    async logEvent(name) {
      try {
        await FirebaseAnalytics.logEvent({ name });
      } catch (e) {
        console.warn('Analytics failed ', logText(e));
      }
    },
  };
}
