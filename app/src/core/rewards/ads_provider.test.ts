// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { AdService, RewardedAd, RewardedAdLoadCallbacks } from '../../platform/ads/definitions';
import { AD_IMPRESSION_EVENT, AdsProvider } from './ads_provider';

/** An ad service the test answers by hand, load by load; the ad network cannot exist here. */
function handAnsweredAds() {
  // Keeps the callbacks of each load in order of request, so a test can answer them late, twice or
  // in reverse.
  const loads: Array<{ unit: string; callbacks: RewardedAdLoadCallbacks }> = [];
  const service: AdService = {
    initialize: async () => undefined,
    setRequestConfiguration: async () => undefined,
    loadRewardedInterstitial: (unit, callbacks) => void loads.push({ unit, callbacks }),
  };
  return { service, loads };
}

const anAd = (): RewardedAd => ({ show: async () => undefined });

function provider(service: AdService) {
  const events: string[] = [];
  // Event names go into a list, so a test can check both which events were recorded and how many.
  return { ads: new AdsProvider({ ads: service, analytics: { logEvent: async (n) => void events.push(n) } }), events };
}

describe('loadRewardAd', () => {
  it('yields the loaded ad, then records ad_impression once', async () => {
    const { service, loads } = handAnsweredAds();
    const { ads, events } = provider(service);
    const result = ads.loadRewardAd('/unit/1');
    const ad = anAd();
    // The load is already listed here, before any await, because `loadRewardAd` calls the service
    // synchronously.
    loads[0]!.callbacks.onLoaded(ad);
    // Later answers must be ignored. The promise would drop a second result by itself, but without
    // the `done` flag this call would record a second event.
    loads[0]!.callbacks.onLoaded(anAd());
    loads[0]!.callbacks.onFailedToLoad('late');
    expect(await result).toBe(ad);
    expect(events).toEqual([AD_IMPRESSION_EVENT]);
  });

  it('yields nothing for a failed load and records no event', async () => {
    const { service, loads } = handAnsweredAds();
    const { ads, events } = provider(service);
    const result = ads.loadRewardAd('');
    loads[0]!.callbacks.onFailedToLoad('no_unit');
    // An ad arriving after the failure changes nothing: the result stays null and no event is
    // recorded.
    loads[0]!.callbacks.onLoaded(anAd());
    expect(await result).toBeNull();
    expect(events).toEqual([]);
  });

  it('two loads one after the other each ask the service and complete on their own', async () => {
    const { service, loads } = handAnsweredAds();
    const { ads, events } = provider(service);
    const a = ads.loadRewardAd('/unit/1');
    const b = ads.loadRewardAd('/unit/1');
    expect(loads).toHaveLength(2);
    const second = anAd();
    // Answered in reverse order, to show that each result follows its own callbacks and not the
    // order of the requests.
    loads[1]!.callbacks.onLoaded(second);
    loads[0]!.callbacks.onFailedToLoad('no_fill');
    expect(await a).toBeNull();
    expect(await b).toBe(second);
    expect(events).toEqual([AD_IMPRESSION_EVENT]);
  });

  it('a service that throws while asked gives nothing instead of an error', async () => {
    const { ads } = provider({
      initialize: async () => undefined,
      setRequestConfiguration: async () => undefined,
      // Throws inside the promise's executor, which would reject the promise if `loadRewardAd` did
      // not catch it and resolve with null.
      loadRewardedInterstitial: () => {
        throw new Error('plugin missing');
      },
    });
    expect(await ads.loadRewardAd('/unit/1')).toBeNull();
  });
});
