/*
 * Writes text to the clipboard through Capacitor, resolving without a value afterwards.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './definitions';

export function capacitorClipboard(): Clipboard {
  return { write: async (text) => void (await CapClipboard.write({ string: text })) };
}
