import type { BackendClient } from '../https/backend_client';
import type { ScreenContext } from '../utils/navigation';
import { EarnPoint } from './models';

/**
 * The earning list and the user's own referral code, for screens that show a skeleton while the
 * request runs and the error view on a failure: a failed transfer or an undecodable answer throws
 * (`HttpConnectionError`); any other outcome is a value.
 */
export class RewardsHttp {
  constructor(
    private readonly backend: BackendClient,
    private readonly context: ScreenContext | null,
  ) {}

  /** The earning rules; empty for a non-200 answer or the error form (whose message is shown). */
  async rewardPoint(): Promise<EarnPoint[]> {
    const answer = await this.backend.call('points_details', {}, { context: this.context });
    return answer ? answer.ANDROID_REWARDS_APP.map((j) => EarnPoint.fromJson(j)) : [];
  }

  /** The user's own code; the empty text for any answer but a successful one. */
  async referenceCode(): Promise<string> {
    const result = await this.backend.success('user_profile', {}, { context: this.context });
    return result?.user_code ?? '';
  }
}
