/*
 * Opens the earning list through the drawer and finds its rows; openFromDrawer does not call
 * waitUntilShown, so have the main screen up first.
 */
import type { Locator, Page } from 'playwright-core';
import { MainPageObject } from './main_page';

/** The earning list (English texts). */
export class EarnPointPage {
  constructor(private readonly page: Page) {}

  async openFromDrawer(): Promise<void> {
    await new MainPageObject(this.page).pickDrawerEntry('Earn Points');
    await this.page.getByRole('heading', { level: 1, name: 'Earn Points' }).waitFor();
  }

  rows(): Locator {
    return this.page.getByRole('list', { name: 'Earn Points' }).getByRole('listitem');
  }
}
