/**
 * The logged-in user's screens against a backend that fails (see support/fault_proxy.ts): profile
 * editing (its load and the multipart picture upload), the contact form (its types and its send),
 * the payout claim (its modes and its send), the withdrawal history tab, the lucky wheel (its load
 * and the spin's save) and the FAQ and privacy pages, and each of their requests answered with
 * an ended session's "-2". Each ends in its outcome with no progress left up, no error reaches
 * the page's console uncaught, and the stored preferences are the same before and after; once the
 * backend answers again, the same screen works.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callBackend, createUser, userIdOf } from './support/accounts';
import { FAULTS, faultMet, SESSION_ENDED, loggedInPage, plainStore, serveThroughProxy, startFaultProxy, type FaultProxy } from './support/fault_proxy';
import { useTestStack } from './support/suite';
import { ContactPageObject } from './pages/contact_page';
import { FaqPageObject } from './pages/faq_page';
import { PrivacyPageObject } from './pages/privacy_page';
import { MainPageObject } from './pages/main_page';
import { ProfilePage, EditProfilePage } from './pages/profile_page';
import { LoginPage } from './pages/login_page';
import { ClaimPage, RewardPage } from './pages/reward_page';
import { WheelPage } from './pages/wheel_page';

const LANDSCAPE = join(__dirname, 'fixtures', 'landscape.png');
const USER = { id: '', email: 'faulty.screens@example.org', password: 'screens-pass-1', name: 'Faulty Screens' };
/** A user with one payout claim in the history. */
const CLAIMANT = { id: '', email: 'faulty.claimant@example.org', password: 'claimant-pass-1', name: 'Faulty Claimant' };
/** A user's balance as the backend has it now (a spin that reached it adds to USER's). */
const balanceOf = async (id: string): Promise<string> =>
  String(((await callBackend(stack, 'reward_points', { user_id: id }))['ANDROID_REWARDS_APP'] as { total_point: string }).total_point);

let proxy: FaultProxy;
const stack = useTestStack({ demoVpn: false }, async (s) => {
  proxy = await startFaultProxy(s.backendUrl);
  serveThroughProxy(s, proxy);
  // Enough for the claim screen to open: an operator's grant, straight into the ledger.
  const grant = s.backend.db.prepare(
    "INSERT INTO ledger (user_id, points, kind, activity_type, title, created_at) VALUES (?, 1500, 'signup', 'Bonus', 'Operator grant', ?)",
  );
  for (const user of [USER, CLAIMANT]) {
    await createUser(s, user);
    user.id = await userIdOf(s, user.email, user.password);
    grant.run(user.id, new Date().toISOString());
  }
  const modes = (await callBackend(s, 'get_payment_mode', { user_id: CLAIMANT.id }))['ANDROID_REWARDS_APP'] as { id: string }[];
  const claim = await callBackend(s, 'user_redeem_request', { user_id: CLAIMANT.id, user_points: await balanceOf(CLAIMANT.id), payment_mode: modes[0]!.id, bank_details: 'IBAN 1' });
  expect(claim['ANDROID_REWARDS_APP']).toEqual([expect.objectContaining({ success: '1' })]);
});
afterAll(async () => {
  await proxy?.close();
});

const ERROR = 'Something went wrong. Please try again.';
const progress = (page: Page) => page.getByRole('progressbar');
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/**
 * A logged-in page on the test's clock; the faults are cleared and the page closed whatever the
 * outcome. The stored preferences are compared from `mark` on (by default from the start).
 */
async function run(test: (page: Page, mark: () => Promise<void>) => Promise<void>, user = USER): Promise<void> {
  const w = await loggedInPage(stack, user);
  try {
    let before = await plainStore(w.page);
    await test(w.page, async () => {
      before = await plainStore(w.page);
    });
    expect(await plainStore(w.page)).toEqual(before);
    expect(w.errors).toEqual([]);
  } finally {
    proxy.fail(undefined, undefined);
    await w.close();
  }
}

/** The profile screen once its own load has stored what it writes (the phone number among them). */
async function openProfile(page: Page, mark: () => Promise<void>): Promise<ProfilePage> {
  const profile = new ProfilePage(page);
  await profile.openFromDrawer();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.phoneKey')), { timeout: 15_000 }).toBe('s:0123456789');
  await mark();
  return profile;
}

describe('profile editing against a failing backend', () => {
  it.each(FAULTS)('its load, %s: the indicator closes, the fields stay empty', async (fault) => {
    await run(async (page, mark) => {
      const profile = await openProfile(page, mark);
      proxy.fail('user_profile', fault);
      const met = faultMet(page, proxy, 'user_profile', fault);
      await profile.pictureButton().click();
      const editing = new EditProfilePage(page);
      await met();
      await progress(page).waitFor({ state: 'detached' });
      await editing.screen().waitFor();
      expect(await editing.field('Enter Name').inputValue()).toBe('');
      expect(await editing.field('E-mail').inputValue()).toBe('');
    });
  });

  // A failure to send or to read shows the generic error; a status other than 200 says nothing.
  it.each(FAULTS)('the save with a new picture (one multipart request), %s: the indicator closes, the screen stays', async (fault) => {
    await run(async (page, mark) => {
      const profile = await openProfile(page, mark);
      const editing = await profile.openEditing();
      await editing.saveCrop(await editing.chooseFromGallery(LANDSCAPE));
      await editing.field('Password').fill(USER.password);
      await editing.field('Confirm Password').fill(USER.password);
      proxy.fail('user_profile_update', fault);
      const met = faultMet(page, proxy, 'user_profile_update', fault);
      await editing.save();
      await met();
      await progress(page).waitFor({ state: 'detached' });
      if (fault !== 'http_500') await toast(page, ERROR).waitFor();
      expect(await editing.screen().isVisible()).toBe(true);
      expect(await editing.field('Enter Name').inputValue()).toBe(USER.name);
      if (fault === 'http_500') expect(await page.getByRole('status').count()).toBe(0);
    });
  });
});

describe('the contact form against a failing backend', () => {
  it.each(FAULTS)('its types, %s: the indicator closes, only "Select contact type", the fields empty and usable', async (fault) => {
    await run(async (page) => {
      const contact = new ContactPageObject(page);
      proxy.fail('get_contact', fault);
      const met = faultMet(page, proxy, 'get_contact', fault);
      await new MainPageObject(page).pickDrawerEntry('Contact Us');
      await met();
      await progress(page).waitFor({ state: 'detached' });
      await contact.screen().waitFor();
      expect(await contact.entries()).toEqual(['Select contact type']);
      expect(await contact.name().inputValue()).toBe('');
      await contact.name().fill('Typed Anyway');
      expect(await contact.name().inputValue()).toBe('Typed Anyway');
    });
  });

  // Nothing is shown for any failure; the message stays for another try.
  it.each(FAULTS)('its send, %s: the indicator closes, the message and the type stay', async (fault) => {
    await run(async (page) => {
      const contact = new ContactPageObject(page);
      await contact.openFromDrawer();
      await expect.poll(() => contact.entries(), { timeout: 15_000 }).toContain('Account');
      await contact.message().fill('Where are my points?');
      // No type chosen: a send that reaches the backend is refused there and stores nothing.
      proxy.fail('user_contact_us', fault);
      const met = faultMet(page, proxy, 'user_contact_us', fault);
      await contact.submit();
      await met();
      await progress(page).waitFor({ state: 'detached' });
      expect(await contact.message().inputValue()).toBe('Where are my points?');
      expect(await contact.chosen()).toBe('Select contact type');
      expect(await page.getByRole('status').count()).toBe(0);
    });
  });
});

describe('rewards against a failing backend', () => {
  /** Opens the claim screen; while its modes are asked for, the progress covers it, its title too. */
  async function atClaim(page: Page): Promise<ClaimPage> {
    const rewards = new RewardPage(page);
    const balance = await balanceOf(USER.id);
    await rewards.openFromDrawer();
    await rewards.balance(balance).waitFor();
    await progress(page).waitFor({ state: 'detached' });
    await rewards.claimButton().click();
    return new ClaimPage(page);
  }

  it.each(FAULTS)('the claim\'s payment modes, %s: the indicator closes, only the placeholder', async (fault) => {
    await run(async (page) => {
      proxy.fail('get_payment_mode', fault);
      const met = faultMet(page, proxy, 'get_payment_mode', fault);
      const claim = await atClaim(page);
      await met();
      await progress(page).waitFor({ state: 'detached' });
      await claim.heading().waitFor();
      expect(await claim.mode().locator('option').allTextContents()).toEqual(['Select contact type']);
    });
  });

  // Nothing is shown for any failure; the screen stays with what was typed.
  it.each(FAULTS)('the claim\'s send, %s: the indicator closes, no answer shown, the screen stays', async (fault) => {
    await run(async (page) => {
      const claim = await atClaim(page);
      await claim.heading().waitFor();
      await claim.mode().locator('option', { hasText: 'PayPal' }).waitFor({ state: 'attached' });
      await claim.details().fill('PayPal: faulty@example.org');
      // No mode chosen: a claim that reaches the backend is refused there, so the balance stays.
      proxy.fail('user_redeem_request', fault);
      const met = faultMet(page, proxy, 'user_redeem_request', fault);
      await claim.submit().click();
      await met();
      await progress(page).waitFor({ state: 'detached' });
      expect(await claim.heading().isVisible()).toBe(true);
      expect(await claim.details().inputValue()).toBe('PayPal: faulty@example.org');
      expect(await page.getByRole('status').count()).toBe(0);
    });
  });

  it.each(FAULTS)('the withdrawal history tab, %s: no rows and no empty view; the claim once the backend answers', async (fault) => {
    await run(async (page) => {
      const rewards = new RewardPage(page);
      await rewards.openFromDrawer();
      await progress(page).waitFor({ state: 'detached' });
      proxy.fail('user_redeem_history', fault);
      const met = faultMet(page, proxy, 'user_redeem_history', fault);
      await rewards.tab('Withdrawal History').click();
      await met();
      await progress(page).waitFor({ state: 'detached' });
      expect(await rewards.rows('Withdrawal History').count()).toBe(0);
      expect(await rewards.emptyView('No withdrawals yet').count()).toBe(0);
      proxy.fail(undefined, undefined);
      await page.getByRole('button', { name: 'Back' }).click();
      await rewards.openFromDrawer();
      await rewards.tab('Withdrawal History').click();
      await expect.poll(() => rewards.rows('Withdrawal History').count(), { timeout: 15_000 }).toBe(1);
    }, CLAIMANT);
  });
});

describe('the lucky wheel against a failing backend', () => {
  // Without segments the page stays on its loading indicator; the app bar still leads back.
  it.each(FAULTS)('its load, %s: the loading indicator, the way back open; the wheel once the backend answers', async (fault) => {
    await run(async (page) => {
      const wheel = new WheelPage(page);
      proxy.fail('get_spinner', fault);
      const met = faultMet(page, proxy, 'get_spinner', fault);
      await new MainPageObject(page).pickDrawerEntry('Lucky Wheel');
      await wheel.heading().waitFor();
      await met();
      await progress(page).waitFor();
      expect(await wheel.wheel().count()).toBe(0);
      proxy.fail(undefined, undefined);
      await page.getByRole('button', { name: 'Back' }).click();
      await wheel.openFromDrawer();
    });
  });

  // Any failure of the save is the generic error; the wheel still turns and the counts stay.
  it.each(FAULTS)('the spin\'s save, %s: the generic error, the wheel at rest, the counts unchanged', async (fault) => {
    await run(async (page) => {
      const wheel = new WheelPage(page);
      await wheel.openFromDrawer();
      const left = await wheel.count('Spins Left');
      proxy.fail('save_spinner_points', fault);
      const met = faultMet(page, proxy, 'save_spinner_points', fault);
      await wheel.spinButton().click();
      const choice = wheel.dialog('Watch an Ad?');
      await choice.waitFor();
      await choice.getByRole('button', { name: 'No' }).click();
      await met();
      await toast(page, ERROR).waitFor();
      await wheel.waitForSpinEnd();
      expect(await wheel.count('Spins Left')).toBe(left);
    });
  });
});

describe('the FAQ and privacy pages against a failing backend', () => {
  const PAGES = [
    ['FAQ', 'app_faq', (page: Page) => new FaqPageObject(page)],
    ['privacy policy', 'app_privacy_policy', (page: Page) => new PrivacyPageObject(page)],
  ] as const;
  const CASES = PAGES.flatMap(([name, method, open]) => FAULTS.map((fault) => [name, fault, method, open] as const));

  // A status other than 200 gives no result, the empty view; a failure to send or to read, the error view.
  it.each(CASES)('the %s page, %s: its outcome, and the page once the backend answers', async (_name, fault, method, pageOf) => {
    await run(async (page) => {
      const info = pageOf(page);
      proxy.fail(method, fault);
      const met = faultMet(page, proxy, method, fault);
      await info.openFromDrawer();
      await met();
      if (fault === 'http_500') {
        await info.emptyTitle().waitFor();
        proxy.fail(undefined, undefined);
        await info.back();
        await info.openFromDrawer();
      } else {
        await info.errorTitle().waitFor();
        proxy.fail(undefined, undefined);
        await info.retryButton().click();
      }
      await info.frameElement().waitFor();
    });
  });
});

/**
 * Each request of these screens answered with the error form "-2", a session the backend has
 * ended: the login screen replaces the screen, the backend's message shows, and the stored login
 * flag stays as it was. `open` reaches the screen (the fault set before it when the request is the
 * screen's load), `act` sends the request from the open screen.
 */
describe('a session the backend has ended, on each screen', () => {
  const drawer = (entry: Parameters<MainPageObject['pickDrawerEntry']>[0]) => (page: Page) => new MainPageObject(page).pickDrawerEntry(entry);
  const openClaim = async (page: Page) => {
    const rewards = new RewardPage(page);
    const balance = await balanceOf(USER.id);
    await rewards.openFromDrawer();
    await rewards.balance(balance).waitFor();
    await progress(page).waitFor({ state: 'detached' });
    await rewards.claimButton().click();
    await new ClaimPage(page).mode().locator('option', { hasText: 'PayPal' }).waitFor({ state: 'attached' });
  };
  const CASES: [screen: string, method: string, open: (page: Page) => Promise<void>, act?: (page: Page) => Promise<void>][] = [
    // The profile screen loads the same method first, and stores what it reads: opened before the fault.
    ['profile editing, its load', 'user_profile', async (page) => {
      await new ProfilePage(page).openFromDrawer();
      await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.phoneKey')), { timeout: 15_000 }).not.toBeNull();
    }, (page) => new ProfilePage(page).pictureButton().click()],
    ['the contact form, its types', 'get_contact', drawer('Contact Us')],
    ['the contact form, its send', 'user_contact_us', (page) => new ContactPageObject(page).openFromDrawer(), (page) => new ContactPageObject(page).submit()],
    ['the claim, its modes', 'get_payment_mode', async (page) => {
      const rewards = new RewardPage(page);
      const balance = await balanceOf(USER.id);
      await rewards.openFromDrawer();
      await rewards.balance(balance).waitFor();
      await rewards.claimButton().click();
    }],
    ['the claim, its send', 'user_redeem_request', openClaim, (page) => new ClaimPage(page).submit().click()],
    ['the withdrawal history', 'user_redeem_history', (page) => new RewardPage(page).openFromDrawer(), (page) => new RewardPage(page).tab('Withdrawal History').click()],
    ['the lucky wheel, its load', 'get_spinner', drawer('Lucky Wheel')],
    ['the lucky wheel, the spin\'s save', 'save_spinner_points', (page) => new WheelPage(page).openFromDrawer(), async (page) => {
      const wheel = new WheelPage(page);
      await wheel.spinButton().click();
      await wheel.dialog('Watch an Ad?').getByRole('button', { name: 'No' }).click();
    }],
    ['the FAQ page', 'app_faq', drawer('FAQ')],
    ['the privacy page', 'app_privacy_policy', drawer('Privacy Policy')],
  ];

  it.each(CASES)('%s (%s): the login screen, the message, still logged in', async (_screen, method, open, act) => {
    await run(async (page, mark) => {
      if (act) {
        await open(page);
        await mark();
      }
      proxy.fail(method, 'session_ended');
      const met = faultMet(page, proxy, method, 'session_ended');
      await (act ?? open)(page);
      await met();
      await new LoginPage(page).waitUntilShown();
      await toast(page, SESSION_ENDED.message).waitFor();
      await progress(page).waitFor({ state: 'detached' });
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLoginKey'))).toBe('b:true');
    });
  });
});
