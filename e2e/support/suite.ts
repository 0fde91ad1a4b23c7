import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { GoogleChooserPageObject } from '../pages/google_chooser_page';
import { LoginPage } from '../pages/login_page';
import { OnboardingPageObject } from '../pages/onboarding_page';
import { openPastIntroduction } from './app_state';
import { closeBrowser, newPage, type NewPageOptions } from './browser';
import { startTestStack, type TestStack } from './stack';

/**
 * The stack a test file shares: started before its first test (then `setUp`, for what the whole file
 * shares, such as its users), closed with the browser after its last. The value stands for the stack
 * from the start on; reading it before then fails with a line saying so.
 */
export function useTestStack(
  opts: Parameters<typeof startTestStack>[0] = { demoVpn: false },
  setUp?: (stack: TestStack) => Promise<void> | void,
): TestStack {
  let started: TestStack | undefined;
  const current = (): TestStack => {
    if (!started) throw new Error('suite: the stack is read before it has started');
    return started;
  };
  beforeAll(async () => {
    started = await startTestStack(opts);
    await setUp?.(started);
  }, 60_000);
  afterAll(async () => {
    await closeBrowser();
    await started?.dispose();
  });
  return new Proxy({} as TestStack, {
    get: (_target, key) => Reflect.get(current(), key),
    has: (_target, key) => Reflect.has(current(), key),
    ownKeys: () => Reflect.ownKeys(current()),
    getOwnPropertyDescriptor: (_target, key) => {
      const found = Reflect.getOwnPropertyDescriptor(current(), key);
      return found && { ...found, configurable: true };
    },
  });
}

export interface LogInOptions {
  /** Presses Escape on the main screen first, closing a dialog the start may lay over the drawer. */
  escapeFirst?: boolean;
}

/** Opens the app past the introduction and the login screen from the drawer's entry. */
export async function openLogin(page: Page, stack: Pick<TestStack, 'appUrl'>, opts: LogInOptions = {}): Promise<LoginPage> {
  await openPastIntroduction(page, stack.appUrl);
  if (opts.escapeFirst) await page.keyboard.press('Escape');
  const login = new LoginPage(page);
  await login.openFromDrawer();
  return login;
}

/**
 * Opens the app past the introduction and logs the user in from the drawer's entry; it returns
 * once the main screen shows again, with the login screen's page object.
 */
export async function logIn(
  page: Page,
  stack: Pick<TestStack, 'appUrl'>,
  user: { email: string; password: string },
  opts: LogInOptions = {},
): Promise<LoginPage> {
  const login = await openLogin(page, stack, opts);
  await login.logIn(user.email, user.password);
  return login;
}

/**
 * A fresh profile at the login screen, the introduction skipped. Requests off this machine fail at
 * once: the sign-in emulator's chooser page asks the internet for a font and a style script, and
 * there is none here, so they would only wait.
 */
export async function atLoginScreen(stack: Pick<TestStack, 'appUrl'>, options: NewPageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPage(options);
  await context.route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
    (route) => route.abort('internetdisconnected'),
  );
  await page.goto(stack.appUrl);
  await new OnboardingPageObject(page).skip();
  await new LoginPage(page).waitUntilShown();
  return { context, page };
}

/** Taps the login screen's Google button and gives the chooser that opens in its popup. */
export async function openGoogleChooser(page: Page): Promise<GoogleChooserPageObject> {
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  return new GoogleChooserPageObject(await popup);
}
