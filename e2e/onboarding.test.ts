/*
 * Walks through the app's first start in a fresh browser context: the introduction pages, the
 * log-in screen after them, and what a second start shows. The order matters, as each step begins
 * on the page the previous one led to, and the reload relies on the same context still holding
 * what the first start stored.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage } from './support/browser';
import { useBuiltApp } from './support/app_server';
import { INTRO_PAGES, OnboardingPageObject } from './pages/onboarding_page';
import { MainPageObject } from './pages/main_page';

const app = useBuiltApp();

async function expectHeading(page: Page, text: string): Promise<void> {
  // Reads the heading again and again for up to five seconds, because right after a swipe or tap
  // it may still be the previous page's.
  await expect.poll(() => new OnboardingPageObject(page).heading().textContent(), { timeout: 5000 }).toBe(text);
}

describe('first start', () => {
  it('shows the three introduction pages; swipe and the next arrow move on; Skip ends them for good', async () => {
    const { context, page } = await newPage();
    try {
      await page.goto(app.url);
      const intro = new OnboardingPageObject(page);
      await expectHeading(page, INTRO_PAGES[0].title);
      expect(await intro.current().getByText(INTRO_PAGES[0].body).isVisible()).toBe(true);

      await intro.swipeLeft();
      await expectHeading(page, INTRO_PAGES[1].title);
      expect(await intro.current().getByText(INTRO_PAGES[1].body).isVisible()).toBe(true);

      await intro.next();
      await expectHeading(page, INTRO_PAGES[2].title);
      expect(await intro.current().getByText(INTRO_PAGES[2].body).isVisible()).toBe(true);
      expect(await intro.gotIt().isVisible()).toBe(true);

      await intro.skip();
      await expect.poll(() => page.getByRole('main', { name: 'Log In' }).count(), { timeout: 5000 }).toBe(1);

      // A returning user who skipped the log-in lands on the main screen, with no introduction.
      await page.reload();
      await new MainPageObject(page).waitUntilShown();
      // count() does not wait, so these zeros mean something only once the main screen is shown.
      expect(await page.getByRole('main', { name: 'Log In' }).count()).toBe(0);
      expect(await page.getByText(INTRO_PAGES[1].title).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('speaks Indonesian on an id-ID device', async () => {
    const { context, page } = await newPage({ locale: 'id-ID' });
    try {
      await page.goto(app.url);
      // The introduction title is expected to be the same constant as in the first test; the
      // language shows in the log-in screen's name and in the document's lang.
      await expectHeading(page, INTRO_PAGES[0].title);
      await new OnboardingPageObject(page).skip();
      await expect.poll(() => page.getByRole('main', { name: 'Masuk' }).count(), { timeout: 5000 }).toBe(1);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('id-ID');
    } finally {
      await context.close();
    }
  });
});
