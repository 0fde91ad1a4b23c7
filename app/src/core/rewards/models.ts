import type { AnswerRead } from '../https/backend_client';
import { HexColor } from '../utils/utils';

type ListMethod = 'user_redeem_history' | 'get_payment_mode' | 'get_spinner' | 'points_details';
type Entry<M extends ListMethod> = AnswerRead<M> extends { ANDROID_REWARDS_APP: readonly (infer E)[] } ? E : never;
type ActivityEntry = AnswerRead<'user_rewads_point'>['ANDROID_REWARDS_APP'][number]['user_rewads_point'][number];

/** One entry of the points activity history. */
export class RewardPoint {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly status_thumbnail: string,
    readonly user_id: string,
    readonly activity_type: string,
    readonly points: string,
    readonly date: string,
    readonly time: string,
  ) {}

  static fromJson(j: ActivityEntry): RewardPoint {
    return new RewardPoint(j.id, j.title, j.status_thumbnail, j.user_id, j.activity_type, j.points, j.date, j.time);
  }

  /** The heading: a title of one blank stands for "no title", and the activity type shows instead. */
  get heading(): string {
    return this.title === ' ' ? this.activity_type : this.title;
  }
}

export type RedeemStatusWord = 'Pending' | 'Approve' | 'Reject';

/** One payout claim. */
export class UserRedeem {
  constructor(
    readonly redeem_id: string,
    readonly user_points: string,
    readonly redeem_price: string,
    readonly request_date: string,
    readonly status: string,
  ) {}

  static fromJson(j: Entry<'user_redeem_history'>): UserRedeem {
    return new UserRedeem(j.redeem_id, j.user_points, j.redeem_price, j.request_date, j.status);
  }

  get statusWord(): RedeemStatusWord {
    if (this.status === '0') return 'Pending';
    if (this.status === '1') return 'Approve';
    return 'Reject';
  }
}

/** One payment mode of the claim screen. */
export class PaymentList {
  constructor(
    readonly id: string,
    readonly mode_title: string,
  ) {}

  static fromJson(j: Entry<'get_payment_mode'>): PaymentList {
    return new PaymentList(j.id, j.mode_title);
  }
}

/** The mode the list starts with and the claim sends when the user chose none. */
export const PLACEHOLDER_MODE = new PaymentList('007', 'Select contact type');

/** The claim of the whole balance; `user_id` is filled in by the backend client. */
export class PaymentReq {
  constructor(
    readonly user_points: string,
    readonly payment_mode: string,
    readonly bank_details: string,
  ) {}

  toMembers(): { user_points: string; payment_mode: string; bank_details: string } {
    return { user_points: this.user_points, payment_mode: this.payment_mode, bank_details: this.bank_details };
  }
}

/** One wheel segment as the backend sends it. Throws `FormatException` for a colour that is not hexadecimal. */
export class LuckyItem {
  readonly color: HexColor;

  constructor(
    readonly points: string,
    bgColor: string,
  ) {
    this.color = new HexColor(bgColor);
  }

  static fromJson(j: Entry<'get_spinner'>): LuckyItem {
    return new LuckyItem(j.points, j.bg_color);
  }

  toSpinItem(): SpinItem {
    return { label: this.points, labelStyle: { fontWeight: 'bold' }, color: this.color };
  }
}

/** One wheel segment as it is drawn. */
export interface SpinItem {
  readonly label: string;
  readonly labelStyle: { readonly fontWeight: 'bold' };
  readonly color: HexColor;
}

/** The won points; `user_id` is filled in by the backend client. */
export class SaveSpinnerPointsReq {
  constructor(readonly ponints: string) {}

  toMembers(): { ponints: string } {
    return { ponints: this.ponints };
  }
}

/** One earning rule. */
export class EarnPoint {
  constructor(
    readonly title: string,
    readonly point: string,
  ) {}

  static fromJson(j: Entry<'points_details'>): EarnPoint {
    return new EarnPoint(j.title, j.point);
  }
}

/** The referral code to apply; `user_id` is filled in by the backend client. */
export class UserReferenceCode {
  constructor(readonly user_refrence_code: string) {}

  toMembers(): { user_refrence_code: string } {
    return { user_refrence_code: this.user_refrence_code };
  }
}

/** A decimal integer text as a number, or null (the claim button then does nothing). */
export function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export type ClaimCheck = { readonly open: true } | { readonly open: false; readonly toast: string } | { readonly open: false; readonly toast: null };

/**
 * The claim button's rule: a balance at or above the minimum opens the claim screen, one below it
 * gives the minimum-claim message, and a balance or minimum that is not a decimal integer does nothing.
 */
export function claimCheck(balance: string, minimum: string): ClaimCheck {
  const b = parseDecimalInt(balance);
  const m = parseDecimalInt(minimum);
  if (b === null || m === null) return { open: false, toast: null };
  if (b < m) return { open: false, toast: `Minimum ${minimum} Reward point is required to claim` };
  return { open: true };
}
