/** A rewarded full-screen ad that has loaded and waits to be shown. */
export interface RewardedAd {
  /**
   * Presents the ad over the app. `onUserEarnedReward` runs when the ad service says the user has
   * earned the ad's reward. Resolves once the ad has been dismissed, or at once when it cannot show;
   * never rejects. An ad shows at most once: later calls do nothing.
   */
  show(handlers?: { onUserEarnedReward?: () => void }): Promise<void>;
}

/** The two outcomes of one load; exactly one of them is called, once. */
export interface RewardedAdLoadCallbacks {
  onLoaded(ad: RewardedAd): void;
  /** The code is the ad service's own short word (no fill, no unit, timed out), never user data. */
  onFailedToLoad(code: string): void;
}

/** The advertising service: its start-up set-up and the rewarded interstitial the wheel uses. */
export interface AdService {
  initialize(): Promise<void>;
  /** Marks the given devices as test devices for every later ad request. */
  setRequestConfiguration(options: { testDeviceIds: readonly string[] }): Promise<void>;
  /**
   * Loads one rewarded interstitial ad for the unit with a default request (no keywords, no
   * targeting). Each call is a load of its own; nothing is cached. It calls back exactly once,
   * also when the unit is empty or unknown or the service is missing.
   */
  loadRewardedInterstitial(adUnitId: string, callbacks: RewardedAdLoadCallbacks): void;
}
