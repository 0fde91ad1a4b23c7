/*
 * Drives the password recovery screen: each lookup starts from the `main` landmark named "Forgot
 * Password", and `submit` returns after the click without waiting for an outcome.
 */
import type { Locator, Page } from 'playwright-core';

/** The password recovery screen (English texts). */
export class ForgotPasswordPage {
  constructor(private readonly page: Page) {}

  screen(): Locator {
    return this.page.getByRole('main', { name: 'Forgot Password' });
  }

  async waitUntilShown(): Promise<void> {
    await this.screen().waitFor();
  }

  emailField(): Locator {
    return this.screen().getByLabel('E-mail', { exact: true });
  }

  async submit(email: string): Promise<void> {
    await this.emailField().fill(email);
    await this.screen().getByRole('button', { name: 'Submit' }).click();
  }
}
