import { unavailable } from '../unavailable';
import type { AdService } from './definitions';

/** A platform without an ad plugin: the set-up rejects with `ServiceUnavailableError`, every load fails. */
export function unavailableAdService(): AdService {
  const no = unavailable('ads');
  return {
    initialize: no,
    setRequestConfiguration: no,
    loadRewardedInterstitial: (_unit, callbacks) => {
      queueMicrotask(() => callbacks.onFailedToLoad('unavailable'));
    },
  };
}
