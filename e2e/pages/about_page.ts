/*
 * Finds the parts of the about page for tests: its rows, the description held in a frame, and the
 * error state with its retry button. Most locators start from screen(), the main region that
 * contains the page's heading, so matches elsewhere in the document are left out.
 */
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { lookOf, type WebTextLook } from './faq_page';
import { MainPageObject } from './main_page';

/** The about page (English texts). */
export class AboutPageObject {
  constructor(private readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'About Us', exact: true });
  }

  screen(): Locator {
    return this.page.getByRole('main').filter({ has: this.heading() });
  }

  async openFromDrawer(): Promise<void> {
    const main = new MainPageObject(this.page);
    await main.waitUntilShown();
    await main.pickDrawerEntry('About Us');
    await this.heading().waitFor();
  }

  /** The application name in the header card. */
  appName(): Locator {
    return this.screen().getByRole('heading', { level: 2 });
  }

  /** A row by its label ("Version", "Company", "Email", "Website", "Contact"): a button where a tap acts. */
  row(label: 'Version' | 'Company' | 'Email' | 'Website' | 'Contact'): Locator {
    // The name must begin with the label and a space, so "Version 1.0" matches but a bare
    // "Version" does not.
    return this.screen()
      .getByRole(label === 'Version' || label === 'Company' ? 'group' : 'button', { name: new RegExp(`^${label} `) });
  }

  /** The value shown in a row. */
  async value(label: Parameters<AboutPageObject['row']>[0]): Promise<string> {
    // The row is named by two elements: aria-labelledby lists their ids, the label's first and the
    // value's second, so "a b" gives "b". The attribute selector below accepts ids with characters
    // that a # selector would need escaped.
    const name = (await this.row(label).getAttribute('aria-labelledby')) ?? '';
    const valueId = name.split(' ')[1] ?? '';
    return ((await this.page.locator(`[id="${valueId}"]`).textContent()) ?? '').trim();
  }

  descriptionTitle(): Locator {
    return this.screen().getByRole('heading', { name: 'About the App' });
  }

  description(): FrameLocator {
    return this.screen().getByTitle('About the App', { exact: true }).contentFrame();
  }

  descriptionLook(): Promise<WebTextLook> {
    return lookOf(this.description());
  }

  errorTitle(): Locator {
    return this.screen().getByText('Oops, something went wrong!');
  }

  retryButton(): Locator {
    return this.screen().getByRole('button', { name: 'Retry' });
  }
}
