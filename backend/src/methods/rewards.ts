import { dayOf, isoNow, timeOf } from '../clock.js';
import { errorForm, ok, payload, prebuilt, refused, STATUS_REFUSED } from '../protocol.js';
import type { SettingsStore } from '../settings.js';
import { applyReferral, referralDailyCap } from './accounts.js';
import { addLedger, balanceOf, type Handler, type Handlers, type LedgerKind, type MethodContext } from './context.js';
import type { Queries, Work } from '../db/store.js';

/** Money for a number of points at the configured rate, e.g. "$1.25". */
export function moneyFor(settings: SettingsStore, points: number): string {
  const perPoints = Math.max(1, settings.int('redeem_points', 1000));
  const cents = Math.floor((points * settings.int('redeem_money_cents', 100)) / perPoints);
  return `${settings.get('currency_symbol')}${(cents / 100).toFixed(2)}`;
}

const rewardPoints: Handler<'reward_points'> = async (ctx) => {
  const u = ctx.user;
  const perPoints = Math.max(1, ctx.settings.int('redeem_points', 1000));
  const total = await ctx.store.read((q) => balanceOf(q, u.id));
  return ok('', {
    total_point: String(total),
    redeem_points: String(perPoints),
    redeem_money: moneyFor(ctx.settings, perPoints),
    minimum_redeem_points: String(ctx.settings.int('minimum_redeem_points', 0)),
  });
};

/** id, points, kind, activity_type, title, created_at: read as arrays, which costs less than objects per row. */
type LedgerCells = [number, number, LedgerKind, string, string, string];

const HISTORY = 'FROM ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 500';

/**
 * The entries as JSON text, written by SQLite in one call: the members and their order are those
 * of the rows' mapping below, and SQLite's escaping of a text is JSON.stringify's (every character).
 */
const HISTORY_JSON = `SELECT json_group_array(json_object(
    'id', CAST(id AS TEXT), 'title', title, 'status_thumbnail', ? || kind || '.svg', 'user_id', user_id,
    'activity_type', activity_type, 'points', CAST(points AS TEXT), 'date', substr(created_at, 1, 10), 'time', substr(created_at, 12, 5)
  ) ORDER BY created_at DESC, id DESC)
  FROM (SELECT id, points, kind, activity_type, title, created_at, user_id ${HISTORY})`;

const activityHistory: Handler<'user_rewads_point'> = async (ctx) => {
  const u = ctx.user;
  const icons = `${ctx.publicUrl()}/static/activity/`;
  if (ctx.store.dialect === 'sqlite') {
    const entries = (await ctx.store.read((q) => q.getArray<[string]>(HISTORY_JSON, icons, u.id)))?.[0] ?? '[]';
    return prebuilt<'user_rewads_point'>(`{"ANDROID_REWARDS_APP":[{"user_rewads_point":${entries}}]}`);
  }
  const rows = await ctx.store.read((q) => q.allArray<LedgerCells>(`SELECT id, points, kind, activity_type, title, created_at ${HISTORY}`, u.id));
  const entries = rows.map(([id, points, kind, activityType, title, createdAt]) => ({
    id: String(id),
    title,
    status_thumbnail: `${icons}${kind}.svg`,
    user_id: u.id,
    activity_type: activityType,
    points: String(points),
    date: createdAt.slice(0, 10),
    time: timeOf(createdAt),
  }));
  return payload([{ user_rewads_point: entries }]);
};

const redeemHistory: Handler<'user_redeem_history'> = async (ctx) => {
  const rows = await ctx.store.read((q) =>
    q.all<{ id: number; user_points: number; redeem_price: string; created_at: string; status: string }>(
      'SELECT id, user_points, redeem_price, created_at, status FROM redeems WHERE user_id = ? ORDER BY created_at DESC, id DESC',
      ctx.user.id,
    ),
  );
  return payload(
    rows.map((r) => ({
      redeem_id: String(r.id),
      user_points: String(r.user_points),
      redeem_price: r.redeem_price,
      request_date: r.created_at.slice(0, 10),
      status: r.status,
    })),
  );
};

const paymentModes: Handler<'get_payment_mode'> = async (ctx) =>
  payload(await ctx.store.read((q) => q.all<{ id: string; mode_title: string }>('SELECT id, mode_title FROM payment_modes ORDER BY sort, id')));

function claimAnswer(success: boolean, msg: string) {
  return payload([{ success: success ? ('1' as const) : ('0' as const), msg }]);
}

/**
 * A claim takes the whole balance; balance check and debit share one write transaction, which
 * first locks the user's row, so that racing claims of one user, in any process, wait in turn.
 */
const redeemRequest: Handler<'user_redeem_request'> = async (ctx) => {
  const u = ctx.user;
  const mode = ctx.members.payment_mode;
  const details = ctx.members.bank_details.trim();
  const claimed = ctx.members.user_points.trim();
  if (!(await ctx.store.read((q) => q.get('SELECT id FROM payment_modes WHERE id = ?', mode)))) {
    return claimAnswer(false, 'Please choose a payment mode.');
  }
  if (details === '') return claimAnswer(false, 'Please enter your payment details.');
  if (!/^\d{1,15}$/.test(claimed)) return claimAnswer(false, 'The points to claim are not a whole number.');
  const minimum = ctx.settings.int('minimum_redeem_points', 0);
  const at = isoNow(ctx.now());
  return ctx.store.write(function* (q) {
    yield* q.lock('SELECT id FROM users WHERE id = ?', u.id);
    const balance = yield* balanceOf(q, u.id);
    if (balance <= 0) return claimAnswer(false, 'You have no points to claim.');
    if (balance < minimum) return claimAnswer(false, `Minimum ${minimum} Reward point is required to claim`);
    if (Number(claimed) !== balance) {
      return claimAnswer(false, 'Your points balance has changed. Please open the rewards screen again.');
    }
    const price = moneyFor(ctx.settings, balance);
    const ledgerId = yield* addLedger(q, u.id, -balance, 'redeem', 'Redeem', `Payout claim of ${price}`, at);
    yield* q.run(
      'INSERT INTO redeems (user_id, user_points, redeem_price, payment_mode, bank_details, status, ledger_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      u.id,
      balance,
      price,
      mode,
      details,
      '0',
      ledgerId,
      at,
    );
    return claimAnswer(true, `Your claim of ${balance} points (${price}) has been received and will be reviewed.`);
    // A claim is money: answered once it would survive a power cut.
  }, { durable: true, lockedRows: true });
};

function* spinCounts(q: Queries, ctx: MethodContext, userId: string): Work<{ limit: number; remain: number }> {
  const limit = Math.max(0, ctx.settings.int('daily_spinner_limit', 0));
  const used = (yield* q.getArray<[number]>('SELECT n FROM spin_counts WHERE user_id = ? AND day = ?', userId, dayOf(ctx.now())))?.[0] ?? 0;
  return { limit, remain: Math.max(0, limit - used) };
}

const getSpinner: Handler<'get_spinner'> = async (ctx) => {
  const { counts, segments } = await ctx.store.read(function* (q) {
    return {
      counts: yield* spinCounts(q, ctx, ctx.user.id),
      segments: yield* q.all<{ points: string; bg_color: string }>('SELECT points, bg_color FROM spin_segments ORDER BY sort, id'),
    };
  });
  const { limit, remain } = counts;
  return payload(segments, {
    daily_spinner_limit: String(limit),
    remain_spin: String(remain),
    ad_on_spin: ctx.settings.get('ad_on_spin'),
  });
};

/**
 * Records a win. The app draws the segment, so the server can only hold it to the day's
 * allowance and to a value that one of the segments carries. A refusal takes the error form:
 * the app would announce any payload as a win.
 */
function offWheel() {
  return errorForm(STATUS_REFUSED, 'These points are not on the wheel.');
}

const saveSpinnerPoints: Handler<'save_spinner_points'> = (ctx) => {
  const u = ctx.user;
  const won = ctx.members.ponints;
  if (!/^\d{1,9}$/.test(won)) return offWheel();
  const now = ctx.now();
  // The segment is read in the write's transaction too: one lock for all of it. Then the user's
  // row is locked, before anything of the user is read, so that racing spins of one user, in any
  // process, count in turn (the segment first: the lock is held for one statement less).
  return ctx.store.write(function* (q) {
    if (!(yield* q.get('SELECT points FROM spin_segments WHERE points = ?', won))) return offWheel();
    yield* q.lock('SELECT id FROM users WHERE id = ?', u.id);
    const { limit, remain } = yield* spinCounts(q, ctx, u.id);
    if (remain <= 0) return errorForm(STATUS_REFUSED, 'You have used all your spins for today. Come back tomorrow!');
    const at = isoNow(now);
    yield* q.run('INSERT INTO spins (user_id, day, points, created_at) VALUES (?, ?, ?, ?)', u.id, dayOf(now), Number(won), at);
    yield* addLedger(q, u.id, Number(won), 'spin', 'Lucky wheel', 'Won on the lucky wheel', at);
    return payload([{ success: '1', msg: won, daily_spinner_limit: String(limit), remain_spin: String(remain - 1) }]);
  }, { lockedRows: true });
};

const pointsDetails: Handler<'points_details'> = async (ctx) =>
  payload(await ctx.store.read((q) => q.all<{ title: string; point: string }>('SELECT title, point FROM earning_rules ORDER BY sort, key')));

const applyCode: Handler<'apply_user_refrence_code'> = async (ctx) => {
  const code = ctx.members.user_refrence_code.trim();
  if (code === '') return refused('Please enter a referral code.');
  const { outcome, points } = await applyReferral(ctx.store, ctx.user.id, code, ctx.now(), referralDailyCap(ctx));
  switch (outcome) {
    case 'applied':
      return ok(points > 0 ? `Referral code applied. You earned ${points} points!` : 'Referral code applied.');
    case 'own':
      return refused('You cannot use your own referral code.');
    case 'already':
      return refused('You have already used a referral code.');
    case 'unknown':
      return refused('This referral code is not valid.');
  }
};

export const REWARD_METHODS = {
  reward_points: rewardPoints,
  user_rewads_point: activityHistory,
  user_redeem_history: redeemHistory,
  get_payment_mode: paymentModes,
  user_redeem_request: redeemRequest,
  get_spinner: getSpinner,
  save_spinner_points: saveSpinnerPoints,
  points_details: pointsDetails,
  apply_user_refrence_code: applyCode,
} satisfies Partial<Handlers>;
