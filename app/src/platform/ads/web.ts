import { logText } from '../log_text';
import type { AdService, RewardedAd, RewardedAdLoadCallbacks } from './definitions';

/**
 * The part of the Google Publisher Tag (`googletag`) that rewarded ads use. The script that
 * defines it is outside code, so every value it hands back is checked before use.
 */
interface GptSlot {
  addService(service: GptPubAds): GptSlot;
}
interface GptEvent {
  slot?: unknown;
  isEmpty?: unknown;
  makeRewardedVisible?: unknown;
}
interface GptPubAds {
  addEventListener(type: string, listener: (event: GptEvent) => void): void;
  removeEventListener?(type: string, listener: (event: GptEvent) => void): void;
}
interface GoogleTag {
  cmd: { push(f: () => void): unknown };
  enums?: { OutOfPageFormat?: { REWARDED?: unknown } };
  defineOutOfPageSlot?(unit: string, format: unknown): GptSlot | null;
  pubads?(): GptPubAds;
  enableServices?(): void;
  display?(slot: GptSlot): void;
  destroySlots?(slots: GptSlot[]): boolean;
}

export interface GptOptions {
  /** The tag's script address, a build setting; empty: the browser gets no ads. */
  scriptUrl: string;
  /** A load the tag has not answered by then counts as failed. */
  loadTimeoutMs?: number;
  win?: Window;
}

const DEFAULT_LOAD_TIMEOUT_MS = 15_000;

/**
 * Only an https address, or http on loopback (the dev stack's stand-in), may give the page a script
 * that runs with all its rights; anything else loads nothing.
 */
export function acceptedScriptUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'https:') return url.href;
  const host = url.hostname;
  const loopback = host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  return url.protocol === 'http:' && loopback ? url.href : null;
}

/**
 * Browsers: rewarded ads through the Google Publisher Tag, whose script comes from the build's
 * address only and is loaded at the first ad request, not at start-up. Without an address every
 * load yields nothing. The tag's own consent and test-device handling live in its console, so the
 * set-up steps have nothing to do here.
 */
export function webAdService(options: GptOptions): AdService {
  const win = options.win ?? window;
  const scriptUrl = options.scriptUrl === '' ? null : acceptedScriptUrl(options.scriptUrl);
  const timeoutMs = options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
  if (options.scriptUrl !== '' && scriptUrl === null) console.warn('Ad script refused ', 'not https');
  let script: Promise<void> | undefined;

  const tag = (): GoogleTag => {
    const w = win as unknown as { googletag?: GoogleTag };
    w.googletag = w.googletag ?? ({ cmd: [] } as unknown as GoogleTag);
    return w.googletag;
  };

  const loadScript = (url: string): Promise<void> =>
    (script ??= new Promise<void>((resolve, reject) => {
      tag();
      const el = win.document.createElement('script');
      el.async = true;
      el.src = url;
      el.onload = () => resolve();
      el.onerror = () => {
        // The next request tries again: the network may be back.
        script = undefined;
        el.remove();
        reject(new Error('ad script failed to load'));
      };
      win.document.head.appendChild(el);
    }));

  return {
    initialize: async () => undefined,
    setRequestConfiguration: async () => undefined,
    loadRewardedInterstitial(adUnitId, callbacks) {
      let settled = false;
      let cleanup = (): void => undefined;
      const fail = (code: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        cleanup();
        callbacks.onFailedToLoad(code);
      };
      const timer = setTimeout(() => fail('timeout'), timeoutMs);
      if (scriptUrl === null) return fail('no_script');
      if (adUnitId.trim() === '') return fail('no_unit');
      loadScript(scriptUrl).catch(() => fail('no_script'));
      tag().cmd.push(() => {
        if (settled) return;
        try {
          defineAndDisplay(tag(), adUnitId, {
            onLoaded: (ad) => {
              if (settled) return;
              settled = true;
              clearTimeout(timer);
              callbacks.onLoaded(ad);
            },
            onFailedToLoad: fail,
          }, (c) => (cleanup = c));
        } catch (e) {
          console.warn('Ad load failed ', logText(e));
          fail('tag_error');
        }
      });
    },
  };
}

/** Defines one rewarded slot, listens for its events only, and asks the tag to fill it. */
function defineAndDisplay(g: GoogleTag, unit: string, callbacks: RewardedAdLoadCallbacks, setCleanup: (c: () => void) => void): void {
  const format = g.enums?.OutOfPageFormat?.REWARDED;
  const pubads = g.pubads?.();
  // The tag gives no slot where the page cannot show this format (too small a window, for one).
  const slot = format !== undefined && pubads ? g.defineOutOfPageSlot?.(unit, format) : null;
  if (!slot || !pubads) return callbacks.onFailedToLoad('unsupported');
  const listeners: Array<[string, (e: GptEvent) => void]> = [];
  const on = (type: string, f: (e: GptEvent) => void): void => {
    const mine = (e: GptEvent): void => {
      if (e && e.slot === slot) f(e);
    };
    listeners.push([type, mine]);
    pubads.addEventListener(type, mine);
  };
  let destroyed = false;
  const destroy = (): void => {
    if (destroyed) return;
    destroyed = true;
    for (const [type, f] of listeners) pubads.removeEventListener?.(type, f);
    g.destroySlots?.([slot]);
  };
  setCleanup(destroy);

  let earned: (() => void) | undefined;
  let closed: (() => void) | undefined;
  on('rewardedSlotGranted', () => earned?.());
  on('rewardedSlotClosed', () => {
    destroy();
    closed?.();
  });
  on('slotRenderEnded', (e) => {
    if (e.isEmpty === true) callbacks.onFailedToLoad('no_fill');
  });
  on('rewardedSlotReady', (e) => {
    const makeVisible = e.makeRewardedVisible;
    if (typeof makeVisible !== 'function') return callbacks.onFailedToLoad('tag_error');
    let shown = false;
    const ad: RewardedAd = {
      show: (handlers) => {
        if (shown) return Promise.resolve();
        shown = true;
        return new Promise<void>((resolve) => {
          earned = handlers?.onUserEarnedReward;
          closed = resolve;
          try {
            (makeVisible as () => unknown).call(e);
          } catch (err) {
            console.warn('Ad show failed ', logText(err));
            destroy();
            resolve();
          }
        });
      },
    };
    callbacks.onLoaded(ad);
  });
  slot.addService(pubads);
  g.enableServices?.();
  g.display?.(slot);
}
