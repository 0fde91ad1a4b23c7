/*
 * Takes a registration as plain strings and types it into the registration screen. `submit` finds
 * each input through `field`, which searches inside `screen`, and ends with the tap, leaving the
 * caller to wait for the outcome.
 */
import type { Locator, Page } from 'playwright-core';

export interface RegistrationForm {
  name: string;
  email: string;
  password: string;
  /**
   * When left out, `submit` types `password` here too; a different text makes the two fields
   * disagree.
   */
  confirm?: string;
  phone: string;
  referenceCode: string;
}

/** The registration screen (its texts are literal, not translated). */
export class RegisterPage {
  constructor(private readonly page: Page) {}

  screen(): Locator {
    return this.page.getByRole('main', { name: 'Create new account' });
  }

  async waitUntilShown(): Promise<void> {
    await this.screen().waitFor();
  }

  field(hint: 'Name Surname' | 'E-mail' | 'Password' | 'Confirm Password' | 'Phone Number' | 'Reference Code'): Locator {
    // Without the exact match, "Password" would also find "Confirm Password", and `fill` fails
    // when two elements match.
    return this.screen().getByLabel(hint, { exact: true });
  }

  /** Fills the six fields and taps SUBMIT. */
  async submit(form: RegistrationForm): Promise<void> {
    await this.field('Name Surname').fill(form.name);
    await this.field('E-mail').fill(form.email);
    await this.field('Password').fill(form.password);
    // `??` falls back only on a missing value, so an empty `confirm` leaves the field empty.
    await this.field('Confirm Password').fill(form.confirm ?? form.password);
    await this.field('Phone Number').fill(form.phone);
    await this.field('Reference Code').fill(form.referenceCode);
    await this.screen().getByRole('button', { name: 'SUBMIT' }).click();
  }

  /** "Already have an account? Login". */
  async toLogin(): Promise<void> {
    await this.screen().getByRole('button', { name: /Already have an account\?/ }).click();
  }
}
