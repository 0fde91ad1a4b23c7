/**
 * The app against a backend that fails: down (the connection reset), an HTTP 500, an answer that
 * never comes (past the session restore's 25 s and the transport's 30 s, run on the page's clock),
 * a body that is not JSON, and members of the wrong type. The page talks to a proxy of this test's
 * own in front of the stack's real backend; the proxy passes everything until it is told to fail.
 * Each screen ends in its outcome, no error reaches the page's console uncaught, and the stored
 * preferences are the same before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from './support/browser';
import { callBackend, createUser, userIdOf } from './support/accounts';
import { FAULTS, loggedInPage as loggedInPageOf, pastTheLimit as pastTheLimitOf, plainStore, serveThroughProxy, startFaultProxy, type Fault, type FaultProxy } from './support/fault_proxy';
import { startTestStack, type TestStack } from './support/stack';
import { MainPageObject } from './pages/main_page';
import { AboutPageObject } from './pages/about_page';
import { EarnPointPage } from './pages/earn_point_page';
import { RewardPage } from './pages/reward_page';
import { LogoutDialog, ProfilePage } from './pages/profile_page';
import { ServerListPageObject } from './pages/server_list_page';

let stack: TestStack;
let proxy: FaultProxy;
let userId = '';
const EMAIL = 'faults@example.org';
const PASSWORD = 'faults-pass-1';

beforeAll(async () => {
  stack = await startTestStack({ demoVpn: false });
  proxy = await startFaultProxy(stack.backendUrl);
  serveThroughProxy(stack, proxy);
  await createUser(stack, { email: EMAIL, password: PASSWORD, name: 'Fault Finder' });
  userId = await userIdOf(stack, EMAIL, PASSWORD);
  // A balance other than the screen's starting "0", won on the wheel.
  const wheel = (await callBackend(stack, 'get_spinner', { user_id: userId }))['ANDROID_REWARDS_APP'] as { points: string }[];
  const won = wheel.map((w) => w.points).find((p) => Number(p) > 0)!;
  await callBackend(stack, 'save_spinner_points', { user_id: userId, ponints: won });
}, 60_000);
afterAll(async () => {
  await closeBrowser();
  await proxy?.close();
  await stack?.dispose();
});

const EMPTY_VIEW = 'Nothing here yet';

const loggedInPage = () => loggedInPageOf(stack, { id: userId, email: EMAIL, name: 'Fault Finder' });
const pastTheLimit = (page: Page, fault: Fault, limitMs: number) => pastTheLimitOf(page, proxy, fault, limitMs);

describe('the app against a failing backend', () => {
  it.each(FAULTS)('the session restore at start, %s: the main screen, still logged in', async (fault) => {
    const { page, errors, close } = await loggedInPage();
    try {
      const before = await plainStore(page);
      proxy.fail('user_login', fault);
      await page.reload();
      const main = new MainPageObject(page);
      if (fault === 'stall') {
        await expect.poll(() => proxy.held(), { timeout: 15_000 }).toBeGreaterThan(0);
        // The restore's own limit: nothing at 24 s, the main screen once 25 s have passed.
        await page.clock.fastForward(24_000);
        expect(await main.connectionButton().count()).toBe(0);
        await page.clock.fastForward(1_500);
      }
      await main.waitUntilShown();
      expect(await page.getByRole('textbox', { name: 'Email' }).count()).toBe(0);
      proxy.fail(undefined, undefined);
      expect(await plainStore(page)).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      proxy.fail(undefined, undefined);
      await close();
    }
  });

  // A status other than 200 gives no result, the empty view; a failure to send or to read, the error view.
  it.each(FAULTS)('the about page, %s: its outcome, and the page once the backend answers', async (fault) => {
    const { page, errors, close } = await loggedInPage();
    try {
      const before = await plainStore(page);
      proxy.fail('app_about', fault);
      const about = new AboutPageObject(page);
      await about.openFromDrawer();
      await pastTheLimit(page, fault, 30_000);
      if (fault === 'http_500') {
        await about.screen().getByText(EMPTY_VIEW).waitFor();
        proxy.fail(undefined, undefined);
        await page.getByRole('button', { name: 'Back' }).click();
        await about.openFromDrawer();
      } else {
        await about.errorTitle().waitFor();
        proxy.fail(undefined, undefined);
        await about.retryButton().click();
      }
      await about.appName().waitFor();
      expect(await plainStore(page)).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      proxy.fail(undefined, undefined);
      await close();
    }
  });

  // A status other than 200 is an empty list; a failure to send or to read, the error view.
  it.each(FAULTS)('the earning list, %s: its outcome, and the rows once the backend answers', async (fault) => {
    const { page, errors, close } = await loggedInPage();
    try {
      const before = await plainStore(page);
      proxy.fail('points_details', fault);
      const earn = new EarnPointPage(page);
      await earn.openFromDrawer();
      await pastTheLimit(page, fault, 30_000);
      const screen = page.getByRole('main').filter({ has: page.getByRole('heading', { level: 1, name: 'Earn Points' }) });
      if (fault === 'http_500') {
        await screen.getByText(EMPTY_VIEW).waitFor();
        expect(await earn.rows().count()).toBe(0);
      } else {
        await screen.getByText('Oops, something went wrong!').waitFor();
        proxy.fail(undefined, undefined);
        await screen.getByRole('button', { name: 'Retry' }).click();
        await earn.rows().first().waitFor();
      }
      expect(await plainStore(page)).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      proxy.fail(undefined, undefined);
      await close();
    }
  });

  // A transfer that fails leaves the tabs empty and the cache as it was; an answer the list cannot
  // read is an empty catalogue, and an empty catalogue is cached as such. A pull-down fetches again.
  it.each(FAULTS)('the server list with no cache, %s: empty tabs, and the catalogue after a pull-down', async (fault) => {
    const { page, errors, close } = await loggedInPage();
    try {
      const before = await plainStore(page);
      proxy.fail('catalogue', fault);
      const main = new MainPageObject(page);
      await main.openServerList();
      const list = new ServerListPageObject(page);
      if (fault === 'stall') {
        await expect.poll(() => proxy.held(), { timeout: 15_000 }).toBeGreaterThan(0);
        await page.clock.fastForward(29_000);
        expect(await list.rows().count()).toBe(0);
        await page.clock.fastForward(1_500);
      }
      await list.waitUntilShown();
      expect(await list.rows().count()).toBe(0);
      const cache = (await page.evaluate(() => localStorage.getItem('CapacitorStorage.true_server_cache')));
      expect(cache).toBe(fault === 'down' || fault === 'stall' ? null : 's:[]');
      proxy.fail(undefined, undefined);
      await list.pullDown();
      await expect.poll(() => list.rowNames(), { timeout: 15_000 }).not.toEqual([]);
      const after = await plainStore(page);
      delete after['CapacitorStorage.true_server_cache'];
      expect(after).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      proxy.fail(undefined, undefined);
      await close();
    }
  });

  // Every request of the screen fails: the progress dialog closes, nothing is shown but the values it
  // started with, and the screen reads the backend's once it answers again.
  it.each(FAULTS)('the rewards screen, every request %s: the starting balance and no progress left, the backend\'s once it answers', async (fault) => {
    const { page, errors, close } = await loggedInPage();
    try {
      const before = await plainStore(page);
      const total = String(((await callBackend(stack, 'reward_points', { user_id: userId }))['ANDROID_REWARDS_APP'] as { total_point: string }).total_point);
      expect(total).not.toBe('0');
      proxy.fail(undefined, fault);
      const rewards = new RewardPage(page);
      // The progress dialog covers the screen, its title too, while the requests are out.
      await new MainPageObject(page).pickDrawerEntry('Rewards');
      await pastTheLimit(page, fault, 30_000);
      await rewards.heading().waitFor();
      await rewards.balance('0').waitFor();
      await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 15_000 }).toBe(0);
      proxy.fail(undefined, undefined);
      await page.getByRole('button', { name: 'Back' }).click();
      await rewards.openFromDrawer();
      await rewards.balance(total).waitFor();
      expect(await plainStore(page)).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      proxy.fail(undefined, undefined);
      await close();
    }
  });

  it.each(FAULTS)('the profile, its request %s: the stored name and address, nothing written', async (fault) => {
    const { page, errors, close } = await loggedInPage();
    try {
      const before = await plainStore(page);
      proxy.fail('user_profile', fault);
      const profile = new ProfilePage(page);
      await profile.openFromDrawer();
      await pastTheLimit(page, fault, 30_000);
      await profile.text('Fault Finder').waitFor();
      await profile.text(EMAIL).waitFor();
      expect(await plainStore(page)).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      proxy.fail(undefined, undefined);
      await close();
    }
  });

  // Only the status of a logout's answer is read: these three never give one, so the session stays.
  it.each(['down', 'http_500', 'stall'] as const)('a logout that gets %s: the dialog stays, the session too', async (fault) => {
    const { page, errors, close } = await loggedInPage();
    try {
      const before = await plainStore(page);
      proxy.fail('logout', fault);
      const logout = new LogoutDialog(page);
      await logout.openFromDrawer();
      await logout.confirm();
      await pastTheLimit(page, fault, 30_000);
      if (fault !== 'stall') await expect.poll(() => proxy.seen('logout'), { timeout: 15_000 }).toBeGreaterThan(0);
      // The answer has come (or run out): still the dialog, and the user still logged in.
      await logout.dialog().waitFor();
      expect(await page.getByRole('textbox', { name: 'Email' }).count()).toBe(0);
      await logout.cancel();
      expect(await plainStore(page)).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      proxy.fail(undefined, undefined);
      await close();
    }
  });
});
