/*
 * Drives the login screen in a browser against a running test stack: skipping it at first start, a
 * wrong and then a right password, and attempts to leave while a login is pending. The stack is
 * shared by the tests, so those that log in create a user with an address of their own. Each test
 * closes its browser context in `finally`, so a failed check does not leave it open.
 */
import { describe, expect, it } from 'vitest';
import { newPage, screenshot, untilStill } from './support/browser';
import { openLogin, useTestStack } from './support/suite';
import { createUser } from './support/accounts';
import { OnboardingPageObject } from './pages/onboarding_page';
import { LoginPage } from './pages/login_page';
import { MainPageObject } from './pages/main_page';

const stack = useTestStack();

describe('login screen', () => {
  it('first start: introduction → login screen → skip → main screen, nobody logged in', async () => {
    const { context, page } = await newPage();
    try {
      await page.goto(stack.appUrl);
      await new OnboardingPageObject(page).skip();
      const login = new LoginPage(page);
      await login.waitUntilShown();
      await untilStill(page);
      await screenshot(page, 'login-screen');
      await login.skipButton().click();
      const main = new MainPageObject(page);
      await main.waitUntilShown();
      expect(await login.screen().count()).toBe(0);
      // Null means that skipping stored no login flag at all, which is different from a stored
      // 'b:false'.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLoginKey'))).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('logs a user in from the drawer; a wrong password keeps the screen with the backend\'s text', async () => {
    await createUser(stack, { email: 'lena.login@example.org', password: 'lena-pass', name: 'Lena Login' });
    const { context, page } = await newPage();
    try {
      const login = await openLogin(page, stack);
      await login.submit('lena.login@example.org', 'wrong');
      // `isVisible()` answers at once without waiting, so the toast has to come first; otherwise
      // the next check could pass before the backend had replied.
      await page.getByRole('status').filter({ hasText: 'The e-mail address or the password is wrong.' }).waitFor();
      expect(await login.screen().isVisible()).toBe(true);
      await login.logIn('lena.login@example.org', 'lena-pass');
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLoginKey'))).toBe('b:true');
    } finally {
      await context.close();
    }
  });

  it('while a login is under way, neither the back button, Escape nor a tap outside uncovers the screen', async () => {
    await createUser(stack, { email: 'held.login@example.org', password: 'held-pass', name: 'Held Login' });
    const { context, page } = await newPage();
    try {
      const login = await openLogin(page, stack);
      // The login's answer is held back until the checks below are done.
      let release!: () => void;
      // A Promise runs its executor synchronously, so `release` is assigned before anything below
      // can call it.
      const held = new Promise<void>((r) => (release = r));
      // The route has to be in place before the form is submitted. The method name sits in base64
      // JSON inside the `data` field, so the body is decoded to hold back `user_login` alone;
      // other calls pass on at once.
      await page.route('**/api.php', async (route) => {
        const data = new URLSearchParams(route.request().postData() ?? '').get('data') ?? '';
        if (Buffer.from(data, 'base64').toString('utf8').includes('"user_login"')) await held;
        await route.fallback();
      });
      await login.submit('held.login@example.org', 'held-pass');
      const spinner = page.getByRole('progressbar');
      // The spinner shows that the login is under way. Going back any earlier could leave the
      // screen before there was a pending login to protect.
      await spinner.waitFor();
      await page.goBack();
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      expect(await spinner.isVisible()).toBe(true);
      // Under the modal indicator the screen is hidden from assistive tech, but still there.
      expect(await page.getByRole('main', { name: 'Log In', includeHidden: true }).isVisible()).toBe(true);
      // The login can finish only from here on. The checks that follow show that the ignored back
      // step, Escape and tap did not disturb the way to the main screen.
      release();
      await login.screen().waitFor({ state: 'detached' });
      await new MainPageObject(page).waitUntilShown();
      expect(await spinner.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
