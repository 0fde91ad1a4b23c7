/**
 * Google sign-in's backend step and the referral code entry it may lead to, against a backend that
 * fails (see support/fault_proxy.ts); the Firebase Authentication emulator's own chooser stands in
 * for Google. Neither flow shows anything for a failure (the debug log says why): the progress
 * indicator closes, the screen stays, no session field is written, and no error reaches the page's
 * console uncaught.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAULTS, faultMet, plainStore, serveThroughProxy, startFaultProxy, watchedPage, type FaultProxy, type WatchedPage } from './support/fault_proxy';
import { openGoogleChooser, useTestStack } from './support/suite';
import { LoginPage } from './pages/login_page';
import { MainPageObject } from './pages/main_page';

let proxy: FaultProxy;
const stack = useTestStack({ demoVpn: false, authEmulator: {} }, async (s) => {
  proxy = await startFaultProxy(s.backendUrl);
  serveThroughProxy(s, proxy);
});
afterAll(async () => {
  await proxy?.close();
});

const progress = (page: Page) => page.getByRole('progressbar');
const entryHeading = (page: Page) => page.getByRole('heading', { name: 'Enter a Referral Code' });

/** The login screen on the test's clock; requests off this machine (the chooser's font) fail at once. */
async function atLogin(): Promise<WatchedPage & { login: LoginPage }> {
  const w = await watchedPage(stack);
  await w.page.context().route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
    (route) => route.abort('internetdisconnected'),
  );
  const login = new LoginPage(w.page);
  await login.openFromDrawer();
  return { ...w, login };
}

async function run(test: (w: WatchedPage & { login: LoginPage }) => Promise<void>): Promise<void> {
  const w = await atLogin();
  try {
    await test(w);
    expect(w.errors).toEqual([]);
  } finally {
    proxy.fail(undefined, undefined);
    await w.close();
  }
}

let n = 0;
const newAccount = (what: string) => `google.${what}.${++n}.${process.pid}@example.com`;

describe('Google sign-in and the referral entry against a failing backend', () => {
  it.each(FAULTS)("the sign-in's user_register %s: the login screen stays, no session field written; then the same account signs in", async (fault) => {
    await run(async ({ page, login }) => {
      const before = await plainStore(page);
      const email = newAccount(fault);
      proxy.fail('user_register', fault);
      const met = faultMet(page, proxy, 'user_register', fault);
      await (await openGoogleChooser(page)).addAccount(email, 'Fault Google');
      await met();
      await progress(page).waitFor({ state: 'detached' });
      expect(await login.screen().isVisible()).toBe(true);
      expect(await page.getByRole('status').count()).toBe(0);
      expect(await plainStore(page)).toEqual(before);
      // The backend answers again (members of other types reached it, so that account exists already).
      proxy.fail(undefined, undefined);
      await (await openGoogleChooser(page)).pickAccount(email);
      await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.isLoginKey')), { timeout: 15_000 }).toBe('b:true');
      await entryHeading(page).or(new MainPageObject(page).heading()).waitFor();
    });
  });

  // One account at its referral entry meets the faults one after another: the backend takes few
  // sign-ins of new accounts an hour from one address.
  it('applying a referral code against each fault: the indicator closes, the field is empty, the screen stays; then the backend\'s answer', async () => {
    await run(async ({ page }) => {
      await (await openGoogleChooser(page)).addAccount(newAccount('entry'), 'Fault Referral');
      await entryHeading(page).waitFor();
      const before = await plainStore(page);
      const field = page.getByRole('textbox', { name: 'Enter Code' });
      for (const fault of FAULTS) {
        proxy.fail('apply_user_refrence_code', fault);
        const met = faultMet(page, proxy, 'apply_user_refrence_code', fault);
        await field.fill('NOSUCHCODE');
        await page.getByRole('button', { name: 'APPLY' }).click();
        await met();
        await progress(page).waitFor({ state: 'detached' });
        expect(await field.inputValue(), fault).toBe('');
        expect(await entryHeading(page).isVisible(), fault).toBe(true);
        expect(await page.getByRole('status').count(), fault).toBe(0);
        expect(await plainStore(page), fault).toEqual(before);
        proxy.fail(undefined, undefined);
      }
      await field.fill('NOSUCHCODE');
      await page.getByRole('button', { name: 'APPLY' }).click();
      await page.getByRole('status').filter({ hasText: 'This referral code is not valid.' }).waitFor();
      await page.getByRole('button', { name: 'BACK' }).click();
      await new MainPageObject(page).waitUntilShown();
    });
  });
});
