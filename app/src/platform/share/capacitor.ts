import { Share } from '@capacitor/share';
import type { ShareSheet } from './definitions';

/** The platform's share sheet; where there is none (a browser without Web Share), `fallback` gets the text. */
export function capacitorShareSheet(fallback: (text: string) => Promise<void>): ShareSheet {
  return {
    async share({ text, title, url }) {
      const can = await Share.canShare().catch(() => ({ value: false }));
      if (!can.value) {
        await fallback(url ? `${text} ${url}` : text);
        return 'copied';
      }
      try {
        await Share.share({ text, title, url });
      } catch (e) {
        // Dismissing the sheet rejects; that is not an error for the app.
        if (!(e instanceof Error && /cancel|abort/i.test(e.message))) throw e;
      }
      return 'shared';
    },
  };
}
