/*
 * Reaches the referral code screen through the main screen's drawer; the other lookups span the
 * whole page, so they count on `openFromDrawer` having finished.
 */
import type { Locator, Page } from 'playwright-core';
import { MainPageObject } from './main_page';

/** The user's own referral code (English texts). */
export class ReferenceCodePage {
  constructor(private readonly page: Page) {}

  async openFromDrawer(): Promise<void> {
    await new MainPageObject(this.page).pickDrawerEntry('Referral Code');
    await this.page.getByRole('heading', { level: 1, name: 'Referral Code' }).waitFor();
  }

  code(): Locator {
    return this.page.getByLabel('Referral Code', { exact: true });
  }

  copy(): Locator {
    return this.page.getByRole('button', { name: 'Copy', exact: true });
  }

  /**
   * A string `hasText` matches part of the toast's text, ignoring case.
   */
  toast(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }
}
