/*
 * Runs the rewards, claim, earning list and referral code screens in a browser, each test with a
 * new account on one shared test stack. Setup goes partly through the backend and partly straight
 * into its database, which is also read to confirm what the screens report. A new account stands
 * at 110 points once logged in, and the expected balances below build on that. Contexts are closed
 * in a `finally`, whatever the outcome.
 */
import { describe, expect, it } from 'vitest';
import { EarnPointPage } from './pages/earn_point_page';
import { ReferenceCodePage } from './pages/reference_code_page';
import { ClaimPage, RewardPage } from './pages/reward_page';
import { createUser, userIdOf, callBackend } from './support/accounts';
import { newPage, screenshot } from './support/browser';
import { logIn, useTestStack } from './support/suite';

const stack = useTestStack();
let n = 0;

/** A new account, logged in on a fresh page at the main screen. */
async function loggedIn(opts: { grant?: number } = {}) {
  // The process id keeps addresses apart between runs in different processes, the counter between
  // tests in this one.
  const user = { email: `rewards-${process.pid}-${++n}@example.org`, password: 'secret-pass-1', name: 'Rewards Tester' };
  await createUser(stack, user);
  const id = await userIdOf(stack, user.email, user.password);
  // Zero and a missing grant both add nothing. The row goes in before the page opens, so the first
  // balance shown already includes it.
  if (opts.grant) {
    // As an operator's adjustment: straight into the ledger.
    stack.backend.db
      .prepare("INSERT INTO ledger (user_id, points, kind, activity_type, title, created_at) VALUES (?, ?, 'signup', 'Bonus', 'Operator grant', ?)")
      .run(id, opts.grant, new Date().toISOString());
  }
  // The referral code test reads the clipboard back, which the browser refuses without this
  // permission.
  const { context, page } = await newPage({ permissions: ['clipboard-read', 'clipboard-write'] });
  await logIn(page, stack, user, { escapeFirst: true });
  return { context, page, id, user };
}

/**
 * Asks the backend rather than the screen. The total comes back as text, so compare it with '0',
 * not 0.
 */
const balanceOf = async (id: string) =>
  ((await callBackend(stack, 'reward_points', { user_id: id }))['ANDROID_REWARDS_APP'] as { total_point: string }).total_point;

describe('rewards screen', () => {
  it('shows the balance, the rate line and both histories, each asked when its tab is first shown', async () => {
    const { context, page, id } = await loggedIn();
    try {
      const reward = new RewardPage(page);
      await reward.openFromDrawer();
      // 110 is the sum of the two rows checked below: 100 points and the 10 for the daily login.
      await reward.balance('110').waitFor();
      await reward.rateLine('1000 Point = $1.00').waitFor();
      await reward.rows('Points History').first().waitFor();
      const rows = await reward.rows('Points History').allTextContents();
      expect(rows).toHaveLength(2);
      // The newest entry comes first, so the daily login stands above the 100 points.
      expect(rows[0]).toMatch(/10.*Points.*Daily login/);
      expect(rows[1]).toMatch(/100.*Points/);
      expect(stack.backend.db.prepare('SELECT COUNT(*) AS c FROM redeems WHERE user_id = ?').get(id)).toEqual({ c: 0 });
      await reward.tab('Withdrawal History').click();
      await reward.emptyView('No withdrawals yet').waitFor();
      await screenshot(page, 'rewards-screen');
    } finally {
      await context.close();
    }
  });

  it('keeps the tab bar pinned while a long history scrolls under it', async () => {
    const { context, page, id } = await loggedIn();
    try {
      const add = stack.backend.db.prepare("INSERT INTO ledger (user_id, points, kind, activity_type, title, created_at) VALUES (?, 5, 'spin', 'Lucky wheel', 'Won on the lucky wheel', ?)");
      // Forty rows, each a minute older than the one before, so no two share a timestamp. With the
      // account's own two that makes 42, and the last has index 41.
      for (let i = 0; i < 40; i++) add.run(id, new Date(Date.now() - i * 60_000).toISOString());
      const reward = new RewardPage(page);
      await reward.openFromDrawer();
      await reward.rows('Points History').nth(41).waitFor();
      const bar = page.getByRole('tablist');
      // Measured before any scrolling, as the reference for the bar's unpinned position.
      const before = (await bar.boundingBox())!.y;
      await reward.rows('Points History').nth(41).scrollIntoViewIfNeeded();
      const after = (await bar.boundingBox())!.y;
      // The header above the tabs has scrolled away; the bar stays just under the app bar.
      expect(after).toBeLessThan(before);
      const title = (await reward.heading().boundingBox())!;
      expect(after).toBeGreaterThanOrEqual(title.y + title.height);
      const last = (await reward.rows('Points History').nth(41).boundingBox())!;
      expect(last.y).toBeGreaterThan(after);
      await page.mouse.wheel(0, 2000);
      // An exact match: once pinned, the bar must not move at all however far the list is scrolled
      // on.
      expect((await bar.boundingBox())!.y).toBe(after);
    } finally {
      await context.close();
    }
  });

  it('a balance below the minimum says so instead of opening the claim screen', async () => {
    const { context, page } = await loggedIn();
    try {
      const reward = new RewardPage(page);
      await reward.openFromDrawer();
      await reward.balance('110').waitFor();
      await reward.claimButton().click();
      await reward.toast('Minimum 1000 Reward point is required to claim').waitFor();
      // `count()` does not wait, so the toast has to be awaited first; otherwise zero could just
      // mean that the screen had not opened yet.
      expect(await new ClaimPage(page).heading().count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('claims the whole balance through a chosen payment mode: one claim, a zero balance, the claim in the history', async () => {
    // 1390 granted on top of the account's own 110 makes the 1500 expected below, which is above
    // the minimum of 1000.
    const { context, page, id } = await loggedIn({ grant: 1390 });
    try {
      const reward = new RewardPage(page);
      await reward.openFromDrawer();
      await reward.balance('1500').waitFor();
      await reward.claimButton().click();
      const claim = new ClaimPage(page);
      await claim.heading().waitFor();
      // Without a mode the backend refuses, and the screen stays for another try.
      await claim.details().fill('PayPal: tester@example.org');
      await claim.submit().click();
      await reward.toast(/payment mode/).waitFor();
      await claim.choose('PayPal');
      await claim.submit().click();
      // At 1000 points to the dollar, 1500 points are $1.50.
      await reward.toast(/Your claim of 1500 points \(\$1\.50\) has been received/).waitFor();
      expect(await balanceOf(id)).toBe('0');
      // Comparing the whole list also shows that the refused attempt without a mode left no row.
      // The mode is stored as '1' rather than by name, and the claim with status '0' is the one
      // the history lists as Pending.
      expect(stack.backend.db.prepare('SELECT user_points, payment_mode, bank_details, status FROM redeems WHERE user_id = ?').all(id)).toEqual([
        { user_points: 1500, payment_mode: '1', bank_details: 'PayPal: tester@example.org', status: '0' },
      ]);
      // A second submit of the same balance is refused: a claim is made once.
      await claim.submit().click();
      await reward.toast(/no points to claim/).waitFor();
      expect(stack.backend.db.prepare('SELECT COUNT(*) AS c FROM redeems WHERE user_id = ?').get(id)).toEqual({ c: 1 });

      await page.goBack();
      await reward.heading().waitFor();
      // The rewards screen keeps what it had; opened again it shows the claim.
      await page.goBack();
      await reward.openFromDrawer();
      await reward.balance('0').waitFor();
      await reward.tab('Withdrawal History').click();
      await reward.rows('Withdrawal History').first().waitFor();
      // Text contents run together without separators, so the pattern allows for any or no white
      // space between the parts.
      expect(await reward.rows('Withdrawal History').allTextContents()).toEqual([expect.stringMatching(/User Point 1500\s*Pending\s*\$1\.50/)]);
    } finally {
      await context.close();
    }
  });
});

describe('earning list and referral code', () => {
  it('lists the earning rules, and copies the user’s own code', async () => {
    const { context, page, id } = await loggedIn();
    try {
      const earn = new EarnPointPage(page);
      await earn.openFromDrawer();
      await earn.rows().first().waitFor();
      // The rule's label and its points are separate pieces of text that join without a space:
      // "Log in every day" and "10".
      expect(await earn.rows().allTextContents()).toContain('Log in every day10');
      await page.goBack();

      // Read from the database, so the screen and the clipboard are both held against the stored
      // value.
      const code = (stack.backend.db.prepare('SELECT user_code FROM users WHERE id = ?').get(id) as { user_code: string }).user_code;
      const ref = new ReferenceCodePage(page);
      await ref.openFromDrawer();
      await page.getByText(code, { exact: true }).waitFor();
      await ref.copy().click();
      // The toast is awaited before the clipboard is read, because the copy is asynchronous and
      // might not have finished.
      await ref.toast('Copied successfully').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
      await screenshot(page, 'reference-code');
    } finally {
      await context.close();
    }
  });
});
