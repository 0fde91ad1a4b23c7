/*
 * Drives the reward screen and the claim screen through rendered output against a test server.
 * Each test sets `server.answer` before rendering, because the requests leave as soon as the
 * screen mounts, and then checks both what is drawn and which requests the server recorded. The
 * claim screen is reached by its button on the reward screen, so those tests cover the hand-over
 * of the balance as well. Waiting on the text or the toast before each assertion is needed, since
 * the answers arrive in no fixed order.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { composeForTest, renderScreens } from '../../../../test/compose_fake';
import type { FakePlatform } from '../../../../test/fake_platform';
import { useEnglish } from '../../../../test/translations';
import { useTestServer } from '../../../../test/test_backend';
import { reply, sentMembers, type Answer } from '../../../../test/test_server';
import { Preferences } from '../../../core/utils/preferences';
import type { Services } from '../../services';
import { RewardScreen } from './reward_screen';

const server = useTestServer();
/**
 * Both are replaced before each test, so toasts and connection settings do not carry over.
 */
let fake: FakePlatform;
let services: Services;

// The screen's request and its first tab's go out together, in either order.
const methods = () => server.requests.map((r) => sentMembers(r).method_name).sort();

/**
 * A balance of 1500 against a minimum of 1000 lets the claim button open the claim screen. The
 * minimum is a JSON number here and a string in a later test, and the screen has to take both.
 */
const POINTS = reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: '', total_point: '1500', redeem_points: '1000', redeem_money: '$1.00', minimum_redeem_points: 1000 } });
const entry = (title: string, n: number) => ({ id: String(n), title, status_thumbnail: '', user_id: 'u', activity_type: 'Lucky wheel', points: String(n), date: '2025-03-10', time: '12:00' });
/**
 * Two elements, the second without entries: flattening must give two rows in the order sent.
 */
const ACTIVITY = reply(200, { ANDROID_REWARDS_APP: [{ user_rewads_point: [entry('Won', 5), entry(' ', 10)] }, { user_rewads_point: [] }] });
/**
 * For `n` = 2 this gives 200 points, "$2.00" and the date 2025-03-02. The date is put together
 * with a fixed zero, so `n` has to be a single digit.
 */
const payout = (status: string, n: number) => ({ redeem_id: String(n), user_points: String(n * 100), redeem_price: `$${n}.00`, request_date: '2025-03-0' + n, status });
/**
 * One claim for each status of interest, with a blank one last to show how an unknown status is
 * worded.
 */
const PAYOUTS = reply(200, { ANDROID_REWARDS_APP: [payout('0', 1), payout('1', 2), payout('2', 3), payout('', 4)] });
const MODES = reply(200, { ANDROID_REWARDS_APP: [{ id: '1', mode_title: 'PayPal' }, { id: '2', mode_title: 'Bank transfer' }] });

/**
 * Picks the answer by the `method_name` inside the request. A method without an entry gets a 404,
 * which the screens treat as no result, so a test lists only the methods it cares about.
 */
function byMethod(answers: Partial<Record<string, Answer>>): Answer {
  return (req, res) => (answers[sentMembers(req).method_name ?? ''] ?? reply(404, {}))(req, res);
}

// Logged in by default: without that, `callData` returns before any request is made and the lists
// stay blank.
beforeEach(async () => {
  useEnglish();
  ({ fake, services } = await composeForTest({ config: { baseUrl: server.url } }));
  Preferences.setLogin(true);
  Preferences.setProfileId('100000000000001');
});

describe('RewardScreen', () => {
  it('shows balance and rate; each tab asks for its list only when first shown; rows as the backend sent them', async () => {
    server.answer = byMethod({ reward_points: POINTS, user_rewads_point: ACTIVITY, user_redeem_history: PAYOUTS });
    renderScreens(services, <RewardScreen />);
    await screen.findByText('Points balance: 1500');
    // No further wait is needed, because balance and rate are set from one answer in one update.
    expect(screen.getByText('1000 Point = $1.00')).toBeTruthy();
    const activity = await screen.findAllByRole('listitem');
    // A title of one blank shows the activity type instead.
    expect(activity.map((li) => li.textContent)).toEqual([expect.stringContaining('Won5'), expect.stringMatching(/^Lucky wheel10/)]);
    // The exact list also proves that the payout history has not been asked for while its tab is
    // hidden.
    expect(methods()).toEqual(['reward_points', 'user_rewads_point']);

    await userEvent.click(screen.getByRole('tab', { name: 'Withdrawal History' }));
    const list = await screen.findByRole('list', { name: 'Withdrawal History' });
    // The list element is drawn before its answer arrives, so finding it is not enough; the rows
    // need a wait of their own.
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(4));
    // Statuses "0", "1", "2" and blank, in that order: the last two share one word.
    expect(within(list).getAllByRole('listitem').map((li) => li.querySelector('b')?.textContent)).toEqual(['Pending', 'Approve', 'Reject', 'Reject']);
    expect(methods()).toEqual(['reward_points', 'user_redeem_history', 'user_rewads_point']);
  });

  it('loads an activity picture only from an http(s) address; any other shows the logo', async () => {
    const withPicture = (status_thumbnail: string, n: number) => ({ ...entry('Won', n), status_thumbnail });
    // The first address is the only one with an http(s) scheme. The rest cover other schemes and a
    // relative path, and each must fall back to the logo.
    const pictures = ['https://cdn.example/a.png', 'javascript:alert(1)', 'file:///etc/passwd', '/static/activity/spin.svg', 'data:image/svg+xml,<svg onload=alert(1)>'];
    server.answer = byMethod({ reward_points: POINTS, user_rewads_point: reply(200, { ANDROID_REWARDS_APP: [{ user_rewads_point: pictures.map(withPicture) }] }) });
    renderScreens(services, <RewardScreen />);
    const rows = await screen.findAllByRole('listitem');
    const sources = rows.map((li) => [...li.querySelectorAll('img')].map((img) => img.getAttribute('src')));
    expect(sources[0]).toContain('https://cdn.example/a.png');
    // Comparing the whole array shows that the row holds exactly one image, with no second one
    // pointing at the refused address.
    for (const row of sources.slice(1)) expect(row).toEqual(['/assets/icons/logo_android.png']);
  });

  it.each([
    ['an empty list', reply(200, { ANDROID_REWARDS_APP: [] })],
    ['inner lists that are all empty', reply(200, { ANDROID_REWARDS_APP: [{ user_rewads_point: [] }, { user_rewads_point: [] }] })],
  ])('the activity tab shows its empty view for %s', async (_n, answer) => {
    server.answer = byMethod({ reward_points: POINTS, user_rewads_point: answer });
    renderScreens(services, <RewardScreen />);
    await screen.findByText('Nothing here yet');
  });

  it('a balance that comes as a JSON number changes nothing and is logged; the claim then opens with "0"', async () => {
    // Silences the expected warning and records it at once; it must be in place before rendering.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only `total_point` has the wrong type, as a number instead of a string, yet the whole answer
    // is dropped.
    server.answer = byMethod({
      reward_points: reply(200, { ANDROID_REWARDS_APP: { success: '1', total_point: 1500, redeem_points: '1000', redeem_money: '$1.00', minimum_redeem_points: '0' } }),
      user_rewads_point: ACTIVITY,
      get_payment_mode: MODES,
    });
    renderScreens(services, <RewardScreen />);
    await waitFor(() => expect(warn).toHaveBeenCalledWith('Error updateUIWithData  ', expect.any(String)));
    // The rate members were well formed, so a missing rate line shows that nothing was taken over
    // in part.
    expect(screen.queryByText('1000 Point = $1.00')).toBeNull();
    // Balance and minimum are both still "0", and 0 reaches 0, so the claim screen opens.
    await userEvent.click(screen.getByRole('button', { name: 'Claim Points' }));
    await screen.findByRole('combobox');
    warn.mockRestore();
  });

  it('offline: the no-internet toast and no request', async () => {
    fake.setConnection('none');
    renderScreens(services, <RewardScreen />);
    await waitFor(() => expect(fake.toasts.length).toBeGreaterThanOrEqual(1));
    // The screen and its first tab each check the connection and may each show the toast, so the
    // texts are compared as a set and not by count.
    expect(new Set(fake.toasts)).toEqual(new Set(['No internet connection. Please check your connection and try again.']));
    expect(server.requests).toEqual([]);
  });
});

describe('RewardPointClaim', () => {
  it('sends the placeholder "007" and empty details when nothing was chosen, and shows every answer entry whatever its success', async () => {
    server.answer = byMethod({
      reward_points: POINTS,
      user_rewads_point: ACTIVITY,
      get_payment_mode: MODES,
      user_redeem_request: reply(200, { ANDROID_REWARDS_APP: [{ msg: 'Please choose a payment mode.', success: '0' }, { msg: 'Second line', success: '1' }] }),
    });
    renderScreens(services, <RewardScreen />);
    await screen.findByText('1000 Point = $1.00');
    await userEvent.click(screen.getByRole('button', { name: 'Claim Points' }));
    const modes = await screen.findByRole('combobox');
    // The placeholder stands alone until the modes arrive; waiting for all three options means the
    // load is finished before the claim is sent.
    await waitFor(() => expect(within(modes).getAllByRole('option').map((o) => o.textContent)).toEqual(['Select contact type', 'PayPal', 'Bank transfer']));
    await userEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
    await waitFor(() => expect(fake.toasts).toEqual(['Please choose a payment mode.', 'Second line']));
    const claim = server.requests.map(sentMembers).find((r) => r.method_name === 'user_redeem_request')!;
    // Skips the first four keys and checks that the claim's own members follow in this order.
    expect(Object.keys(claim).slice(4)).toEqual(['user_id', 'user_points', 'payment_mode', 'bank_details']);
    // The points are the balance passed from the reward screen, and the user id is the profile id
    // set before the test.
    expect(claim).toMatchObject({ user_id: '100000000000001', user_points: '1500', payment_mode: '007', bank_details: '' });

    await userEvent.selectOptions(modes, 'Bank transfer');
    await userEvent.type(screen.getByRole('textbox'), 'IBAN DE00 1234');
    await userEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
    // The earlier claim is still among the recorded requests, so the wait is for two and the new
    // one is taken at index 1.
    await waitFor(() => expect(server.requests.map(sentMembers).filter((r) => r.method_name === 'user_redeem_request')).toHaveLength(2));
    expect(server.requests.map(sentMembers).filter((r) => r.method_name === 'user_redeem_request')[1]).toMatchObject({ payment_mode: '2', bank_details: 'IBAN DE00 1234' });
    // The screen stays open for another try.
    expect(screen.getByRole('button', { name: 'SUBMIT' })).toBeTruthy();
  });
});
