import type { AnswerRead, BackendClient, MethodName, RequestMembers } from '../../../../core/https/backend_client';
import { PaymentList, PaymentReq, RewardPoint, UserRedeem } from '../../../../core/rewards/models';
import { tr } from '../../../../core/resources/environment';
import type { ScreenContext } from '../../../../core/utils/navigation';
import { Preferences } from '../../../../core/utils/preferences';
import { logText } from '../../../../platform/log_text';
import type { Services } from '../../../services';

/** A form result shows this long, as a snack bar. */
export const SNACK_MS = 2000;

export interface RewardScreenValues {
  readonly balance: string;
  readonly rate: string;
  readonly minimum: string;
}

export const INITIAL_VALUES: RewardScreenValues = { balance: '0', rate: '', minimum: '0' };

type MixinServices = Pick<Services, 'backend' | 'networkInfo' | 'platform'>;

/** What every request of these screens is sent with. */
export interface CallFor {
  readonly services: MixinServices;
  readonly context: ScreenContext | null;
  /** Covers the screen while the request is out; left out where none shows. */
  readonly progress?: { show(): void; dismiss(): void };
}

function client({ services, context }: CallFor): BackendClient {
  return services.backend.servers(context).backend;
}

/**
 * `callData`: once per view, when it is created. Offline gives the toast `no_internet_msg`; a
 * logged-out user gets nothing; otherwise the view's request runs.
 */
export async function callData(services: MixinServices, request: () => Promise<void>): Promise<void> {
  if (!(await services.networkInfo.isConnected())) {
    services.platform.toast.show(tr('no_internet_msg'));
    return;
  }
  if (!Preferences.isLogin()) return;
  await request();
}

/**
 * Sends one request and reads its answer by the common rules: the progress closes when the HTTP
 * answer (or the failure) arrives; no result for a non-200 status or the error form; a failure or
 * an answer of the wrong form is logged and gives no result either.
 */
async function send<M extends MethodName>(call: CallFor, method: M, members: RequestMembers<M>): Promise<AnswerRead<M> | undefined> {
  const backend = client(call);
  call.progress?.show();
  try {
    let response;
    try {
      response = await backend.post(method, members);
    } finally {
      call.progress?.dismiss();
    }
    return backend.read(method, response, { context: call.context });
  } catch (e) {
    console.warn('Error updateUIWithData  ', logText(e));
    return undefined;
  }
}

export const _RewardScreenMixin = {
  /** `userData`: the balance, the rate line and the minimum; undefined changes nothing. */
  async userData(call: CallFor): Promise<RewardScreenValues | undefined> {
    const answer = await send(call, 'reward_points', {});
    const r = answer?.ANDROID_REWARDS_APP;
    if (!r || !r.success) return undefined;
    return { balance: r.total_point, rate: `${r.redeem_points} Point = ${r.redeem_money}`, minimum: r.minimum_redeem_points };
  },

  /** `rewardPoint`: the activity entries of every element, in order; no progress. Undefined: nothing to redraw. */
  async rewardPoint(call: CallFor): Promise<RewardPoint[] | undefined> {
    const answer = await send({ ...call, progress: undefined }, 'user_rewads_point', {});
    return answer?.ANDROID_REWARDS_APP.flatMap((e) => e.user_rewads_point.map((j) => RewardPoint.fromJson(j)));
  },

  /** `history`: the payout claims in order. */
  async history(call: CallFor): Promise<UserRedeem[] | undefined> {
    const answer = await send(call, 'user_redeem_history', {});
    return answer?.ANDROID_REWARDS_APP.map((j) => UserRedeem.fromJson(j));
  },

  /** `getContact`: the backend's payment modes, to follow the placeholder. */
  async getContact(call: CallFor): Promise<PaymentList[] | undefined> {
    const answer = await send(call, 'get_payment_mode', {});
    return answer?.ANDROID_REWARDS_APP.map((j) => PaymentList.fromJson(j));
  },

  /** `form`: sends the claim; each answer entry's `msg` shows as a snack bar whatever its `success`. */
  async form(call: CallFor, req: PaymentReq): Promise<void> {
    const answer = await send(call, 'user_redeem_request', req.toMembers());
    for (const entry of answer?.ANDROID_REWARDS_APP ?? []) call.services.platform.toast.show(entry.msg, { durationMs: SNACK_MS });
  },
};
