import { Capacitor } from '@capacitor/core';
import { startWeb } from './composition/web';
import { logText } from './platform/log_text';

// The one place that asks which platform the app runs on: each target has its composition root.
// The phones' root is loaded only on a phone, so a browser's start does not evaluate its plugins
// (a tenth of the entry script); a phone loads it from its own files.
const container = document.getElementById('root')!;
if (Capacitor.isNativePlatform()) {
  // Without its code the splash stays, as without the entry script.
  import('./composition/capacitor').then((m) => m.startCapacitor(container)).catch((e: unknown) => console.warn('Start-up unavailable ', logText(e)));
} else {
  void startWeb(container);
}
