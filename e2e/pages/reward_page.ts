import type { Locator, Page } from 'playwright-core';
import { MainPageObject } from './main_page';

/** The rewards screen and the claim screen it opens (English texts). */
export class RewardPage {
  constructor(private readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Rewards' });
  }

  async openFromDrawer(): Promise<void> {
    await new MainPageObject(this.page).pickDrawerEntry('Rewards');
    await this.heading().waitFor();
  }

  /** The balance line once it shows `total` points. */
  balance(total: string): Locator {
    return this.page.getByText(`Points balance: ${total}`, { exact: true });
  }

  rateLine(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  tab(name: 'Points History' | 'Withdrawal History'): Locator {
    return this.page.getByRole('tab', { name });
  }

  /** The rows of a history list, each as its text. */
  rows(list: 'Points History' | 'Withdrawal History'): Locator {
    return this.page.getByRole('list', { name: list }).getByRole('listitem');
  }

  emptyView(title: string): Locator {
    return this.page.getByRole('status').filter({ hasText: title });
  }

  claimButton(): Locator {
    return this.page.getByRole('button', { name: 'Claim Points' });
  }

  toast(text: string | RegExp): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }
}

export class ClaimPage {
  constructor(private readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Payment Details' });
  }

  mode(): Locator {
    return this.page.getByRole('combobox', { name: 'Payment Details' });
  }

  details(): Locator {
    return this.page.getByRole('textbox', { name: 'Payment Details' });
  }

  submit(): Locator {
    return this.page.getByRole('button', { name: 'SUBMIT' });
  }

  /** Chooses the mode whose title is `title` once the backend's modes are there. */
  async choose(title: string): Promise<void> {
    await this.mode().locator('option', { hasText: title }).waitFor({ state: 'attached' });
    await this.mode().selectOption({ label: title });
  }
}
