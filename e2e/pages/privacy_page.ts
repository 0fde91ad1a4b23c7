import type { Page } from 'playwright-core';
import { WebTextPageObject } from './faq_page';

/** The privacy policy page (English texts). */
export class PrivacyPageObject extends WebTextPageObject {
  constructor(page: Page) {
    super(page, 'Privacy Policy', 'Privacy Policy');
  }
}
