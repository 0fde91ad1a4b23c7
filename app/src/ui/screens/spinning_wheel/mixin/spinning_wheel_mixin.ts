import type { BackendClient } from '../../../../core/https/backend_client';
import { ChangeNotifier } from '../../../../core/providers/change_notifier';
import type { AdsProvider } from '../../../../core/rewards/ads_provider';
import { LuckyWheelController } from '../../../../core/rewards/lucky_wheel_controller';
import { LuckyItem, SaveSpinnerPointsReq } from '../../../../core/rewards/models';
import { tr } from '../../../../core/resources/environment';
import { logText } from '../../../../platform/log_text';
import type { RewardedAd } from '../../../../platform/ads/definitions';
import type { Toast } from '../../../../platform/toast/definitions';
import type { ScreenContext } from '../../../../core/utils/navigation';

/** The first turn of a spin lasts this long; each later one 50 ms more. */
export const FIRST_TURN_MS = 20;
/** The win is announced this long after the backend's answer. */
export const ANNOUNCE_DELAY_MS = 3000;
/** The ad, or the no-ad dialog, follows the start of the spin by this long. */
export const AD_DELAY_MS = 5000;
/** The draw covers six positions, or fewer when the backend sends fewer segments. */
export const DRAW_POSITIONS = 6;
/**
 * The most segments the page takes: a wheel of more has sectors too thin to read, and painting
 * thousands of blurred sectors would hold the page up. Later ones are left out.
 */
export const MAX_SEGMENTS = 100;

export type WatchAdChoice = 'watch' | 'no' | null;

export interface SpinningWheelDeps {
  readonly backend: BackendClient;
  /** The page: a "-2" answer replaces it with the login screen. */
  readonly context: ScreenContext | null;
  readonly toast: Pick<Toast, 'show'>;
  readonly ads: Pick<AdsProvider, 'loadRewardAd'>;
  /** The rewarded unit of the start-up settings, read at each spin. */
  readonly rewardedAdUnit: () => string;
  /** The choice dialog of `ad_on_spin`: "watch", "no", or null when it was closed otherwise. */
  readonly askWatchAd: () => Promise<WatchAdChoice>;
  readonly showNoReward: () => Promise<void>;
  /** A number in [0, 1). */
  readonly random?: () => number;
  /** Runs `f` after `ms`; setTimeout by default. */
  readonly later?: (ms: number, f: () => void) => void;
}

class SpinAnswerError extends Error {
  override name = 'SpinAnswerError';
  readonly fixedMessage = true;

  constructor() {
    super('answer status other than 200');
  }
}

/**
 * The lucky wheel page's state and its operations. It outlives its page: a spin, a pending request
 * and their timers go on after the page closed, and still show their toasts and a loaded ad, but
 * open no dialog (`closed`).
 */
export class SpinningWheelState extends ChangeNotifier {
  dailyLimit = '';
  remainSpin = '';
  adOnSpin = 'false';
  loading = true;
  readonly items: LuckyItem[] = [];
  readonly controller = new LuckyWheelController();
  /** While the rewarded ad loads, the progress dialog covers the page. */
  adLoading = false;
  /** The segment drawn by the last spin, 0-based. */
  lastDraw: number | null = null;
  closed = false;
  private readonly random: () => number;
  private readonly later: (ms: number, f: () => void) => void;

  constructor(private readonly deps: SpinningWheelDeps) {
    super('SpinningWheelState');
    this.random = deps.random ?? Math.random;
    this.later = deps.later ?? ((ms, f) => void setTimeout(f, ms));
  }

  /** The spin button shows unless the spins left are exactly "0". */
  get showSpinButton(): boolean {
    return this.remainSpin !== '0';
  }

  close(): void {
    this.closed = true;
  }

  /** Asks for the segments and counts; no progress, no connectivity check. */
  async init(): Promise<void> {
    this.items.length = 0;
    let answer;
    try {
      answer = await this.deps.backend.call('get_spinner', {}, { context: this.deps.context });
    } catch (e) {
      console.warn('Error updateUIWithData  ', logText(e));
      return;
    }
    if (!answer) return;
    this.dailyLimit = answer.daily_spinner_limit;
    this.remainSpin = answer.remain_spin;
    this.adOnSpin = answer.ad_on_spin;
    this.updateUIWithData(answer.ANDROID_REWARDS_APP);
  }

  /** Appends the segments; the first one ends the loading. A colour that is not hexadecimal stops the reading. */
  updateUIWithData(entries: readonly { points: string; bg_color: string }[]): void {
    try {
      for (const e of entries.slice(0, MAX_SEGMENTS - this.items.length)) this.items.push(LuckyItem.fromJson(e));
    } catch (e) {
      console.warn('Error updateUIWithData  ', logText(e));
      return;
    }
    if (this.items.length > 0) {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** The spin button: with `ad_on_spin` exactly "true" the user chooses first; otherwise the ad path. */
  async _itemClick(): Promise<void> {
    if (this.adOnSpin !== 'true') return this.showReward();
    const choice = await this.deps.askWatchAd();
    if (choice === 'watch') await this.showReward();
    else if (choice === 'no') this.startLuckyRound();
  }

  /** Loads a rewarded ad under the progress dialog, spins, and 5 s later shows the ad or says there is none. */
  async showReward(): Promise<void> {
    this.adLoading = true;
    this.notifyListeners();
    let ad: RewardedAd | null = null;
    try {
      ad = await this.deps.ads.loadRewardAd(this.deps.rewardedAdUnit());
    } finally {
      this.adLoading = false;
      this.notifyListeners();
    }
    this.startLuckyRound();
    this.later(AD_DELAY_MS, () => {
      if (ad) void ad.show();
      else if (!this.closed) void this.deps.showNoReward();
    });
  }

  /** Draws the winning segment, reports it and turns the wheel to it. */
  startLuckyRound(): void {
    const n = this.items.length;
    if (n === 0) return;
    // Six positions whatever the count, but never past the end of a shorter list.
    const w = Math.min(Math.floor(this.random() * Math.min(DRAW_POSITIONS, n)), Math.min(DRAW_POSITIONS, n) - 1);
    this.controller.items = this.items.map((i) => i.toSpinItem());
    const label = this.controller.items[w]!.label;
    void this.sendSpinnerData(label);
    if (!this.controller.spinning) this.lastDraw = w;
    void this.controller.spinNow(FIRST_TURN_MS, w + 1);
  }

  /** Reports the win; the counts are kept at once, the announcement and redraw come 3 s later. */
  async sendSpinnerData(points: string): Promise<void> {
    const backend = this.deps.backend;
    let answer;
    try {
      const response = await backend.post('save_spinner_points', new SaveSpinnerPointsReq(points).toMembers());
      if (response.statusCode !== 200) throw new SpinAnswerError();
      answer = backend.read('save_spinner_points', response, { context: this.deps.context });
    } catch (e) {
      console.warn('Failed try again ', logText(e));
      this.deps.toast.show(tr('error'));
      return;
    }
    // The error form: its message has been shown instead of the announcement.
    if (answer === undefined) return;
    for (const entry of answer.ANDROID_REWARDS_APP) {
      this.dailyLimit = entry.daily_spinner_limit;
      this.remainSpin = entry.remain_spin;
      this.later(ANNOUNCE_DELAY_MS, () => {
        this.deps.toast.show(`Congratulations, you have won ${entry.msg} Point!`);
        this.notifyListeners();
      });
    }
  }
}
