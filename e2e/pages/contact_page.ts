/*
 * Fills, sends and leaves the contact form on behalf of tests. openFromDrawer comes first, as
 * nearly all the locators are looked up inside the screen it waits for.
 */
import type { Locator, Page } from 'playwright-core';
import { MainPageObject } from './main_page';

/** The contact form (English texts; its hints and button are literal). */
export class ContactPageObject {
  constructor(private readonly page: Page) {}

  screen(): Locator {
    return this.page.getByRole('main', { name: 'Contact Us' });
  }

  async openFromDrawer(): Promise<void> {
    const main = new MainPageObject(this.page);
    await main.waitUntilShown();
    await main.pickDrawerEntry('Contact Us');
    await this.screen().waitFor();
  }

  description(): Locator {
    return this.screen().getByText(/^Have a question, a problem or a suggestion\?/);
  }

  name(): Locator {
    return this.screen().getByRole('textbox', { name: 'Please enter name' });
  }

  email(): Locator {
    return this.screen().getByRole('textbox', { name: 'Please enter email' });
  }

  message(): Locator {
    return this.screen().getByRole('textbox', { name: 'Please enter message' });
  }

  selector(): Locator {
    return this.screen().getByRole('combobox', { name: 'Contact type' });
  }

  /** The selector's entries, in order. */
  entries(): Promise<string[]> {
    // Does not wait for options: if none are there yet, the result is an empty list.
    return this.selector().getByRole('option').allTextContents();
  }

  /** The subject the selector shows. */
  async chosen(): Promise<string> {
    // Reads the selected option's text inside the page, since a select's value may differ from
    // what it shows; with nothing selected the result is an empty string.
    return this.selector().evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? '');
  }

  choose(subject: string): Promise<string[]> {
    // Picks by the visible text, but the promise gives the values of the selected options.
    return this.selector().selectOption({ label: subject });
  }

  submit(): Promise<void> {
    return this.screen().getByRole('button', { name: 'SUBMIT' }).click();
  }

  /** The progress indicator that covers a request. */
  progress(): Locator {
    // Looked up on the whole page, so it is found even when drawn outside the form's main region.
    return this.page.getByRole('dialog');
  }

  back(): Promise<void> {
    return this.screen().getByRole('button', { name: 'Back' }).click();
  }
}
