import type { Locator, Page } from 'playwright-core';
import { MainPageObject } from './main_page';

/** The login screen (English texts). */
export class LoginPage {
  constructor(private readonly page: Page) {}

  screen(): Locator {
    return this.page.getByRole('main', { name: 'Log In' });
  }

  async waitUntilShown(): Promise<void> {
    await this.screen().waitFor();
  }

  email(): Locator {
    return this.screen().getByRole('textbox', { name: 'Email' });
  }

  password(): Locator {
    return this.screen().getByLabel('Password', { exact: true });
  }

  loginButton(): Locator {
    return this.screen().getByRole('button', { name: 'Log In', exact: true });
  }

  skipButton(): Locator {
    return this.screen().getByRole('button', { name: 'Skip', exact: true });
  }

  /** The message shown under a field, for example "Please enter a valid email". */
  fieldMessage(text: string): Locator {
    return this.screen().getByText(text, { exact: true });
  }

  async openRegistration(): Promise<void> {
    await this.screen().getByRole('button', { name: /Register/ }).click();
  }

  async openForgotPassword(): Promise<void> {
    await this.screen().getByRole('button', { name: 'Forgot password?' }).click();
  }

  /** From the main screen: the drawer's login entry opens this screen while nobody is logged in. */
  async openFromDrawer(): Promise<void> {
    const main = new MainPageObject(this.page);
    await main.waitUntilShown();
    await main.pickDrawerEntry('Log In / Log Out');
    await this.waitUntilShown();
  }

  /** Types the two texts and taps the login button, without waiting for the outcome. */
  async submit(email: string, password: string): Promise<void> {
    await this.email().fill(email);
    await this.password().fill(password);
    await this.loginButton().click();
  }

  /**
   * Logs in through the login screen, which must be showing, and waits for the main screen that
   * replaces it. Fails when the backend refuses (the login screen stays).
   */
  async logIn(email: string, password: string): Promise<void> {
    await this.submit(email, password);
    await this.screen().waitFor({ state: 'detached' });
    await new MainPageObject(this.page).waitUntilShown();
  }
}
