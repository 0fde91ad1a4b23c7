import { AdMob, RewardInterstitialAdPluginEvents } from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import { logText } from '../log_text';
import type { AdService, RewardedAd } from './definitions';

/**
 * Phones: the AdMob plugin's rewarded interstitial. Bound by the phones' composition root only: the
 * plugin's web part pretends that every ad loads.
 *
 * The plugin holds one prepared rewarded interstitial at a time: of two loads outstanding at once,
 * the ad shown is the one prepared last.
 */
export function admobAdService(): AdService {
  return {
    initialize: () => AdMob.initialize(),
    // The plugin takes the test devices only with its initialisation, which may run again.
    setRequestConfiguration: ({ testDeviceIds }) =>
      AdMob.initialize({ testingDevices: [...testDeviceIds], initializeForTesting: testDeviceIds.length > 0 }),
    loadRewardedInterstitial(adUnitId, callbacks) {
      if (adUnitId.trim() === '') {
        queueMicrotask(() => callbacks.onFailedToLoad('no_unit'));
        return;
      }
      AdMob.prepareRewardInterstitialAd({ adId: adUnitId }).then(
        () => callbacks.onLoaded(preparedAd()),
        (e: unknown) => {
          console.warn('Ad load failed ', logText(e));
          callbacks.onFailedToLoad('no_fill');
        },
      );
    },
  };
}

function preparedAd(): RewardedAd {
  let shown = false;
  return {
    async show(handlers) {
      if (shown) return;
      shown = true;
      const handles: Promise<PluginListenerHandle>[] = [];
      try {
        await new Promise<void>((resolve) => {
          handles.push(
            AdMob.addListener(RewardInterstitialAdPluginEvents.Rewarded, () => handlers?.onUserEarnedReward?.()),
            AdMob.addListener(RewardInterstitialAdPluginEvents.Dismissed, () => resolve()),
            AdMob.addListener(RewardInterstitialAdPluginEvents.FailedToShow, () => resolve()),
          );
          AdMob.showRewardInterstitialAd().catch((e: unknown) => {
            console.warn('Ad show failed ', logText(e));
            resolve();
          });
        });
      } finally {
        for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined);
      }
    },
  };
}
