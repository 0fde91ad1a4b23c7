import type { Analytics } from '../../platform/analytics/definitions';
import type { AdService, RewardedAd } from '../../platform/ads/definitions';

/** The analytics event recorded when a rewarded ad has loaded (on load, not when it is seen). */
export const AD_IMPRESSION_EVENT = 'ad_impression';

/**
 * The ad holder: one for the whole run. It keeps no ad and no state; each load is a load of its
 * own, and a loaded ad belongs to the caller.
 */
export class AdsProvider {
  constructor(private readonly deps: { readonly ads: AdService; readonly analytics: Analytics }) {}

  /** A rewarded ad for the unit, or null when none loaded (no fill, no unit, no network). Never rejects. */
  loadRewardAd(adUnitId: string): Promise<RewardedAd | null> {
    return new Promise<RewardedAd | null>((resolve) => {
      let done = false;
      try {
        this.deps.ads.loadRewardedInterstitial(adUnitId, {
          onLoaded: (ad) => {
            if (done) return;
            done = true;
            resolve(ad);
            void this.deps.analytics.logEvent(AD_IMPRESSION_EVENT);
          },
          onFailedToLoad: () => {
            if (done) return;
            done = true;
            resolve(null);
          },
        });
      } catch {
        done = true;
        resolve(null);
      }
    });
  }
}
