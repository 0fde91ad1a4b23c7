/*
 * Drives the verification screen through Playwright, finding the code field and the buttons inside
 * the main landmark named Verification, so same-named controls elsewhere on the page do not match.
 */
import type { Locator, Page } from 'playwright-core';

/** The verification screen (English texts). */
export class VerificationPage {
  constructor(private readonly page: Page) {}

  screen(): Locator {
    return this.page.getByRole('main', { name: 'Verification' });
  }

  async waitUntilShown(): Promise<void> {
    await this.screen().waitFor();
  }

  codeField(): Locator {
    return this.screen().getByRole('textbox', { name: 'Verification code' });
  }

  async verify(code: string): Promise<void> {
    await this.codeField().fill(code);
    await this.screen().getByRole('button', { name: 'VERIFY' }).click();
  }

  async resend(): Promise<void> {
    // A pattern, so the button is still found when its name holds more than these words.
    await this.screen().getByRole('button', { name: /Resend code/ }).click();
  }

  async registerAgain(): Promise<void> {
    await this.screen().getByRole('button', { name: 'Register Again' }).click();
  }
}
