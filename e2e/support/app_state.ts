import type { Page } from 'playwright-core';

/**
 * Opens the app on a profile that has finished the introduction, so it starts on the main screen.
 * The reload keeps the engine token that `url` carried: the page keeps it for the tab.
 */
export async function openPastIntroduction(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.isFirstTimeKey', 'b:false'));
  await page.reload();
}
