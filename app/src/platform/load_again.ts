import { logText } from './log_text';

/** The waits before each new try; about five seconds in all before a load counts as failed. */
export const LOAD_AGAIN_DELAYS_MS: readonly number[] = [100, 500, 1500, 3000];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `load`, and runs it again after each of `delays` while it fails; rejects with the last
 * failure. For the code chunks and files the app fetches from its own server: a browser ends every
 * request it has in flight with a failure when the machine's network changes (an interface that
 * comes or goes, a tunnel coming up), and the next request gets through. Without a new try one such
 * moment during the start left the splash, or an empty page, for good. `what` is a fixed text for
 * the log.
 */
export async function loadAgain<T>(what: string, load: () => Promise<T>, delays: readonly number[] = LOAD_AGAIN_DELAYS_MS, wait: (ms: number) => Promise<void> = sleep): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await load();
    } catch (e) {
      const delay = delays[i];
      if (delay === undefined) throw e;
      console.debug(`Load failed, trying again ${what} `, logText(e));
      await wait(delay);
    }
  }
}
