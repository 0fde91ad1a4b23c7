/*
 * Takes password recovery and ended sessions through the browser. The recovery test asks for a
 * link, reads it from the backend's outbox, uses it in a second tab and then returns to the first
 * tab to log in. The session tests end the session by calling the backend directly, then watch the
 * app find out, once through a request while it runs and once through the restore at its next
 * start. The tests share one stack, so each has its own user, and the empty-outbox check needs an
 * outbox that nothing has written to before.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, screenshot, untilStill } from './support/browser';
import { logIn, openLogin, useTestStack } from './support/suite';
import { callBackend, createUser, resetLinkFor, userIdOf } from './support/accounts';
import { ForgotPasswordPage } from './pages/forgot_password_page';
import { LoginPage } from './pages/login_page';
import { MainPageObject } from './pages/main_page';

const stack = useTestStack();

const RESET_ANSWER = 'If an account exists for this address, we have sent it a link to choose a new password.';

function toast(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text });
}

/**
 * Goes by way of the login screen, which is why a later `goBack` from recovery lands there.
 */
async function openRecovery(page: Page): Promise<ForgotPasswordPage> {
  const login = await openLogin(page, stack);
  await login.openForgotPassword();
  const recovery = new ForgotPasswordPage(page);
  await recovery.waitUntilShown();
  return recovery;
}

describe('password recovery', () => {
  it("shows the backend's answer, keeps the address, and the mailed link sets a new password once", async () => {
    await createUser(stack, { email: 'rita.reset@example.org', password: 'old-pass', name: 'Rita Reset' });
    const { context, page } = await newPage();
    try {
      const recovery = await openRecovery(page);
      // Nothing is sent for an empty field.
      await recovery.screen().getByRole('button', { name: 'Submit' }).click();
      // Waiting for the field's own message makes sure the click has been handled before the
      // outbox is inspected.
      await recovery.screen().getByText('Please enter your email', { exact: true }).waitFor();
      expect(stack.backend.outbox()).toEqual([]);
      await untilStill(page);
      await screenshot(page, 'forgot-password-screen');

      await recovery.submit('rita.reset@example.org');
      await toast(page, RESET_ANSWER).waitFor();
      expect(await recovery.emailField().inputValue()).toBe('rita.reset@example.org');
      expect(await recovery.screen().isVisible()).toBe(true);
      // An address without an account gets the same answer, and no mail.
      await recovery.submit('nobody.here@example.org');
      // The first toast may still be up with the same text, and `waitFor` rejects a locator that
      // matches two elements, so the count is polled instead.
      await expect.poll(() => toast(page, RESET_ANSWER).count()).toBeGreaterThan(0);
      // The link may reach the outbox later than the answer reaches the screen, so it is polled
      // for up to 10 seconds. Once this passes, the `!` below meets a defined value.
      await expect.poll(() => resetLinkFor(stack, 'rita.reset@example.org'), { timeout: 10_000 }).toBeDefined();
      expect(stack.backend.outbox().filter((m) => m.to === 'nobody.here@example.org')).toEqual([]);

      const link = resetLinkFor(stack, 'rita.reset@example.org')!;
      // A second tab leaves the app's own page on the recovery screen, where `goBack` later starts
      // from.
      const resetTab = await context.newPage();
      await resetTab.goto(link);
      await resetTab.getByLabel('New password').fill('new-pass');
      await resetTab.getByLabel('Confirm password').fill('new-pass');
      await resetTab.getByRole('button', { name: 'Save password' }).click();
      await resetTab.getByRole('heading', { name: 'Password changed' }).waitFor();
      // Once only.
      await resetTab.goto(link);
      await resetTab.getByRole('heading', { name: 'Link expired' }).waitFor();
      await resetTab.close();

      await page.goBack();
      const login = new LoginPage(page);
      await login.waitUntilShown();
      // Trying the old password first shows that the reset replaced it. This has to come before
      // the successful login, which leaves the login screen.
      await login.submit('rita.reset@example.org', 'old-pass');
      await toast(page, 'The e-mail address or the password is wrong.').waitFor();
      await login.logIn('rita.reset@example.org', 'new-pass');
    } finally {
      await context.close();
    }
  });
});

describe('an ended session', () => {
  it('a request answered "-2" leads to the login screen, where the user logs in again', async () => {
    await createUser(stack, { email: 'sam.session@example.org', password: 'sam-pass', name: 'Sam Session' });
    const { context, page } = await newPage();
    try {
      const login = await logIn(page, stack, { email: 'sam.session@example.org', password: 'sam-pass' });
      // The backend ends the session behind the app's back (another device logging out).
      const id = await userIdOf(stack, 'sam.session@example.org', 'sam-pass');
      await callBackend(stack, 'logout', { user_id: id });
      const main = new MainPageObject(page);
      // Opening the profile makes the app send a request for the ended session. Until such an
      // answer arrives, the app still takes the user to be logged in.
      await main.pickDrawerEntry('Profile');
      await login.waitUntilShown();
      await login.logIn('sam.session@example.org', 'sam-pass');
      expect(await main.heading().isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('a stored session the backend has ended is refused at the next start: the login screen, logged out', async () => {
    await createUser(stack, { email: 'tom.restore@example.org', password: 'tom-pass', name: 'Tom Restore' });
    const { context, page } = await newPage();
    try {
      const login = await logIn(page, stack, { email: 'tom.restore@example.org', password: 'tom-pass' });
      const id = await userIdOf(stack, 'tom.restore@example.org', 'tom-pass');
      // The session has to end before the reload, so that the restore at start is the first to
      // meet the refusal.
      await callBackend(stack, 'logout', { user_id: id });
      await page.reload();
      await login.waitUntilShown();
      // The refusal rewrites the flag to 'b:false'. It does not remove it, so null would be wrong
      // here.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLoginKey'))).toBe('b:false');
    } finally {
      await context.close();
    }
  });
});
