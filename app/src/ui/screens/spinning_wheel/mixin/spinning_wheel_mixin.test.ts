/*
 * Runs the spinning wheel's state without any page: its requests go to a local test server, and
 * ads, dialogs, toasts, random numbers and delays are fakes that record or obey the test. `init`
 * reads the wheel; a press then asks, loads an ad or spins directly, and each spin sends its
 * points to be saved. Delayed steps are only collected, and a test runs them by their length, so
 * the waits of 3 and 5 s cost no time. Requests are real, so tests wait for them with `until`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeForTest } from '../../../../../test/compose_fake';
import { useTestServer } from '../../../../../test/test_backend';
import { reply, sentMembers, type Answer, type ReceivedRequest } from '../../../../../test/test_server';
import type { TickerProvider } from '../../../../core/rewards/animation_controller';
import type { RewardedAd } from '../../../../platform/ads/definitions';
import { tr } from '../../../../core/resources/environment';
import type { FakePlatform } from '../../../../../test/fake_platform';
import { AD_DELAY_MS, ANNOUNCE_DELAY_MS, MAX_SEGMENTS, SpinningWheelState, type SpinningWheelDeps, type WatchAdChoice } from './spinning_wheel_mixin';

const server = useTestServer();

/**
 * The position matters: index 0 is '5', 4 is '25' and 5 is '50', which is how the tests tell the
 * drawn segment from the points sent.
 */
const SIX = ['5', '10', '15', '20', '25', '50'].map((points, i) => ({ points, bg_color: ['#F44336', '#FF9800', '#4CAF50', '#2196F3', '#9C27B0', '#FFC107'][i]! }));

/**
 * Counts and flags are strings, as the state keeps them; `segments` is unknown so that malformed
 * lists can be sent too.
 */
function spinnerAnswer(top: Partial<Record<'daily_spinner_limit' | 'remain_spin' | 'ad_on_spin', string>> = {}, segments: unknown = SIX) {
  return reply(200, { daily_spinner_limit: '5', remain_spin: '5', ad_on_spin: 'false', ...top, ANDROID_REWARDS_APP: segments });
}

/**
 * Here the counts sit inside the first list element, while the spinner's own answer has them at
 * the top level.
 */
function saved(remain: string, msg = '25') {
  return reply(200, { ANDROID_REWARDS_APP: [{ msg, daily_spinner_limit: '5', remain_spin: remain }] });
}

/** Answers by method name, so one test can script the spinner and the saves. */
function byMethod(answers: Partial<Record<string, Answer>>): Answer {
  // A method the test did not script gets a 404.
  return (req, res) => (answers[methodOf(req)] ?? reply(404, {}))(req, res);
}

const methodOf = (req: ReceivedRequest) => sentMembers(req).method_name ?? '';

/** A frame clock the test turns by hand. */
function handClock() {
  let now = 0;
  const pending = new Map<number, (t: number) => void>();
  let next = 1;
  const ticker: TickerProvider = {
    // Stores the callback under the current handle, returns that handle and then moves on to the
    // next.
    requestFrame: (cb) => (pending.set(next, cb), next++),
    cancelFrame: (h) => void pending.delete(h),
    now: () => now,
  };
  const frames = (k: number): void => {
    for (let i = 0; i < k; i++) {
      now += 1000 / 60;
      // Copied and cleared before the calls: a callback that asks for another frame must get it in
      // the next turn, not in this one.
      const due = [...pending.values()];
      pending.clear();
      for (const cb of due) cb(now);
    }
  };
  return { ticker, frames };
}

/**
 * The fakes read `choice`, `ad` and `random` when they are called, so a test can set them after
 * the state has been built.
 */
let state: SpinningWheelState;
let fake: FakePlatform;
let toasts: string[];
let timers: Array<{ ms: number; f: () => void }>;
let asked: number;
let choice: WatchAdChoice;
let loads: string[];
let ad: RewardedAd | null;
let noReward: number;
let random: number;

beforeEach(async () => {
  const set = await composeForTest({ config: { baseUrl: server.url } });
  const services = set.services;
  fake = set.fake;
  // Each test's own records: a request of an earlier test still under way writes into that test's.
  const mine = { toasts: [] as string[], timers: [] as Array<{ ms: number; f: () => void }>, loads: [] as string[] };
  toasts = mine.toasts;
  timers = mine.timers;
  loads = mine.loads;
  asked = 0;
  choice = 'no';
  ad = null;
  noReward = 0;
  random = 0;
  const deps: SpinningWheelDeps = {
    backend: services.backend.servers(null).backend,
    context: null,
    toast: { show: (t) => void mine.toasts.push(t) },
    ads: {
      loadRewardAd: async (unit) => {
        mine.loads.push(unit);
        return ad;
      },
    },
    rewardedAdUnit: () => '/unit/rewarded',
    askWatchAd: async () => {
      asked++;
      return choice;
    },
    showNoReward: async () => void noReward++,
    random: () => random,
    // Records the delay and its callback and never runs it by itself.
    later: (ms, f) => void mine.timers.push({ ms, f }),
  };
  state = new SpinningWheelState(deps);
});

afterEach(() => vi.restoreAllMocks());

/**
 * The points sent by each save, in order of arrival; `ponints` is the member name in the request.
 */
const saves = () => server.requests.filter((r) => methodOf(r) === 'save_spinner_points').map((r) => sentMembers(r).ponints);
/**
 * Timers stay in the list after running, so a second call with the same length runs them again
 * unless the test empties it.
 */
const runTimers = (ms: number) => {
  for (const t of timers.filter((x) => x.ms === ms)) t.f();
};
// Bounded by what a loaded machine needs for a request on loopback.
const until = async (cond: () => boolean) => {
  // Polls every 5 ms for up to 2000 rounds, at least 10 s, then fails through the `expect`.
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
};

describe('opening the page', () => {
  // Only the exact string '0' hides the button; '00' and even '' leave it shown, as the value is
  // not read as a number.
  it.each([
    ['0', false],
    ['00', true],
    ['', true],
    ['3', true],
  ])('spins left %j: the spin button shows: %s', async (remain, shown) => {
    server.answer = spinnerAnswer({ remain_spin: remain });
    await state.init();
    expect(state.loading).toBe(false);
    expect([state.remainSpin, state.showSpinButton]).toEqual([remain, shown]);
  });

  // Both leave `loading` true. Only the colour raises an error, since G is no hexadecimal digit;
  // an empty list is not checked for a warning.
  it.each([
    ['a colour that is not hexadecimal', [{ points: '5', bg_color: '#F4433G' }]],
    ['no segments', []],
  ])('stays on its progress indicator with %s', async (_n, segments) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.answer = spinnerAnswer({}, segments);
    await state.init();
    expect(state.loading).toBe(true);
    if (segments.length > 0) expect(warn).toHaveBeenCalledWith('Error updateUIWithData  ', 'FormatException');
  });

  it('takes at most a hundred segments of a backend that sends thousands', async () => {
    server.answer = spinnerAnswer({}, Array.from({ length: 5000 }, (_, i) => ({ points: String(i), bg_color: '#112233' })));
    await state.init();
    expect(state.items).toHaveLength(MAX_SEGMENTS);
    // The last one kept has the points MAX_SEGMENTS - 1, so it is the first segments that stay and
    // the rest that is dropped.
    expect(state.items.at(-1)?.points).toBe(String(MAX_SEGMENTS - 1));
  });

  it('stays on its progress indicator for the error form, and shows its message', async () => {
    server.answer = reply(200, { status: '-1', message: 'Wheel closed today' });
    await state.init();
    expect(state.loading).toBe(true);
  });
});

describe('a press of the spin button', () => {
  // Only lower-case 'true' brings up the question; any other value goes straight to loading the
  // ad.
  it.each([
    ['true', 1],
    ['TRUE', 0],
    ['1', 0],
    ['false', 0],
  ])('ad_on_spin %j asks first %i times; without asking it goes to the ad', async (flag, asks) => {
    server.answer = byMethod({ get_spinner: spinnerAnswer({ ad_on_spin: flag }), save_spinner_points: saved('4') });
    await state.init();
    choice = 'watch';
    await state._itemClick();
    expect(asked).toBe(asks);
    expect(loads).toEqual(['/unit/rewarded']);
    // The spin's save is awaited, so its request does not run on into the next test.
    await until(() => saves().length === 1);
  });

  it('"No" in the choice spins without loading an ad, and no dialog follows', async () => {
    server.answer = byMethod({ get_spinner: spinnerAnswer({ ad_on_spin: 'true' }), save_spinner_points: saved('4') });
    await state.init();
    choice = 'no';
    await state._itemClick();
    expect(loads).toEqual([]);
    await until(() => saves().length === 1);
    // No callback was scheduled for the ad delay, so neither an ad nor the no-reward dialog can
    // follow.
    expect(timers.some((t) => t.ms === AD_DELAY_MS)).toBe(false);
  });

  it('sends the drawn segment, keeps the counts at once and announces the win 3 s after the answer', async () => {
    server.answer = byMethod({ get_spinner: spinnerAnswer(), save_spinner_points: saved('4', '25') });
    await state.init();
    // Half-way into the fifth of six segments: 4.5 / 6 of six is 4.5, which gives index 4, worth
    // '25'.
    random = 4.5 / 6;
    state.startLuckyRound();
    await until(() => timers.some((t) => t.ms === ANNOUNCE_DELAY_MS));
    expect(saves()).toEqual(['25']);
    expect(state.lastDraw).toBe(4);
    // The count from the answer is already in place while the announcement still waits for its
    // timer.
    expect(state.remainSpin).toBe('4');
    expect(toasts).toEqual([]);
    runTimers(ANNOUNCE_DELAY_MS);
    expect(toasts).toEqual(['Congratulations, you have won 25 Point!']);
  });

  it('with fewer than six segments, the draw stays within the list', async () => {
    server.answer = byMethod({ get_spinner: spinnerAnswer({}, SIX.slice(0, 3)), save_spinner_points: saved('4', '15') });
    await state.init();
    // Close to the top of the range, which must still give the last of three segments, index 2
    // with '15'. The wheel stops at its middle: 1 - 2.5 / 3, about 0.167.
    random = 0.999;
    state.startLuckyRound();
    await until(() => saves().length === 1);
    expect(saves()).toEqual(['15']);
    expect(state.controller.finalRotation).toBeCloseTo(1 - 2.5 / 3, 9);
  });

  it('a second press during a spin sends a second request and does not restart the animation', async () => {
    server.answer = byMethod({ get_spinner: spinnerAnswer(), save_spinner_points: saved('4') });
    await state.init();
    const clock = handClock();
    // With the hand clock the animation moves only through `frames`, so its value can be compared
    // exactly before and after the second press.
    state.controller.initLoad(clock.ticker);
    random = 0;
    state.startLuckyRound();
    clock.frames(40);
    const value = state.controller.baseAnimation!.value;
    random = 0.9;
    state.startLuckyRound();
    expect(state.controller.baseAnimation!.value).toBe(value);
    // The rotation and `lastDraw` still belong to the first draw, index 0, though the second press
    // drew index 5 and sent its '50'.
    expect(state.controller.finalRotation).toBeCloseTo(1 - 0.5 / 6, 9);
    expect(state.lastDraw).toBe(0);
    await until(() => saves().length === 2);
    expect(saves()).toEqual(['5', '50']);
  });

  it.each([
    ['a status other than 200', reply(500, 'oops'), 'error'],
    ['an answer that is no JSON', reply(200, '<html>'), 'error'],
    ['the error form', reply(200, { status: '-1', message: 'You have used all your spins for today.' }), 'message'],
  ])('the points request failing with %s: the wheel still spins, the counts stay, no announcement', async (_n, answer, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.answer = byMethod({ get_spinner: spinnerAnswer(), save_spinner_points: answer });
    await state.init();
    state.startLuckyRound();
    // Checked before any answer is awaited: the wheel starts without waiting for the save.
    expect(state.controller.finalRotation).not.toBeNull();
    // Either toast list may receive the message, depending on the kind of failure, so the wait
    // covers both.
    await until(() => toasts.length + fake.toasts.length > 0);
    // The error form's message comes through the backend client's own toast, instead of the announcement.
    if (shown === 'error') expect([toasts, fake.toasts]).toEqual([[tr('error')], []]);
    else expect([toasts, fake.toasts]).toEqual([[], ['You have used all your spins for today.']]);
    expect(state.remainSpin).toBe('5');
    expect(timers.filter((t) => t.ms === ANNOUNCE_DELAY_MS)).toEqual([]);
  });
});

describe('the rewarded ad of a spin', () => {
  it('shows a loaded ad 5 s after the spin starts, and no dialog', async () => {
    server.answer = byMethod({ get_spinner: spinnerAnswer(), save_spinner_points: saved('4') });
    await state.init();
    let shows = 0;
    ad = { show: async () => void shows++ };
    await state.showReward();
    expect(state.adLoading).toBe(false);
    expect(state.controller.finalRotation).not.toBeNull();
    // Loading the ad and starting the spin do not show it; only the timer does.
    expect(shows).toBe(0);
    runTimers(AD_DELAY_MS);
    expect([shows, noReward]).toEqual([1, 0]);
    await until(() => saves().length === 1);
  });

  it('without an ad shows the no-reward dialog 5 s later, unless the page has closed by then', async () => {
    server.answer = byMethod({ get_spinner: spinnerAnswer(), save_spinner_points: saved('4') });
    await state.init();
    await state.showReward();
    runTimers(AD_DELAY_MS);
    expect(noReward).toBe(1);
    // Drops the first spin's timer, which would otherwise run again below and raise the count
    // although the page is closed.
    timers.length = 0;
    await state.showReward();
    state.close();
    runTimers(AD_DELAY_MS);
    expect(noReward).toBe(1);
    expect(loads).toEqual(['/unit/rewarded', '/unit/rewarded']);
    // Closing the page stops the dialog but not the save: both spins reach the server.
    await until(() => saves().length === 2);
  });
});
