import type { Page } from 'playwright-core';

/**
 * The account chooser of the Firebase Authentication emulator, in the popup the app opens. Its
 * fields carry no labels of their own (they all point at one missing label), so they are found by
 * their ids; its buttons by their texts.
 */
export class GoogleChooserPageObject {
  constructor(readonly page: Page) {}

  /** Makes a new account in the emulator and signs in with it. */
  async addAccount(email: string, displayName: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Add new account' }).click();
    await this.page.locator('#email-input').fill(email);
    await this.page.locator('#display-name-input').fill(displayName);
    await this.page.getByRole('button', { name: /Sign in with Google\.com/ }).click();
  }

  /** Signs in with an account the emulator already holds, picked by its address. */
  async pickAccount(email: string): Promise<void> {
    await this.page.getByRole('listitem').filter({ hasText: email }).click();
  }
}
