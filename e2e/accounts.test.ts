import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, newPage, screenshot, untilStill } from './support/browser';
import { startTestStack, type TestStack } from './support/stack';
import { createUser } from './support/accounts';
import { openPastIntroduction } from './support/app_state';
import { OnboardingPageObject } from './pages/onboarding_page';
import { LoginPage } from './pages/login_page';
import { MainPageObject } from './pages/main_page';

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ demoVpn: false });
}, 60_000);

afterAll(async () => {
  await closeBrowser();
  await stack?.dispose();
});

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
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLoginKey'))).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('logs a user in from the drawer; a wrong password keeps the screen with the backend\'s text', async () => {
    await createUser(stack, { email: 'lena.login@example.org', password: 'lena-pass', name: 'Lena Login' });
    const { context, page } = await newPage();
    try {
      await openPastIntroduction(page, stack.appUrl);
      const login = new LoginPage(page);
      await login.openFromDrawer();
      await login.submit('lena.login@example.org', 'wrong');
      await page.getByRole('status').filter({ hasText: 'The e-mail address or the password is wrong.' }).waitFor();
      expect(await login.screen().isVisible()).toBe(true);
      await login.logIn('lena.login@example.org', 'lena-pass');
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isLoginKey'))).toBe('b:true');
    } finally {
      await context.close();
    }
  });
});
