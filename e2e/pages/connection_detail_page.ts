import type { Locator, Page, Request } from 'playwright-core';
import { NETWORK_CHANGED } from '../support/browser';
import type { MainPageObject } from './main_page';

export const CONNECTION_DETAILS_TITLE = 'Connection Details';
export type DetailLabel = 'Country' | 'Ip Address' | 'Hostname' | 'ISP';

/** The connection details: what the public IP lookup sees of this device. */
export class ConnectionDetailPageObject {
  constructor(private readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole('heading', { name: CONNECTION_DETAILS_TITLE });
  }

  /** The skeleton shown until the lookup has answered (and for good when it failed). */
  loading(): Locator {
    return this.page.getByRole('main').getByRole('progressbar');
  }

  value(label: DetailLabel): Locator {
    return this.page.getByRole('group', { name: label, exact: true }).getByRole('definition');
  }

  /** The figure under the label, once the lookup has answered. */
  async read(label: DetailLabel): Promise<string> {
    const v = this.value(label);
    await v.waitFor();
    return (await v.textContent()) ?? '';
  }

  ipAddress(): Promise<string> {
    return this.read('Ip Address');
  }

  /** "Country - CC". */
  country(): Promise<string> {
    return this.read('Country');
  }

  hostname(): Promise<string> {
    return this.read('Hostname');
  }

  isp(): Promise<string> {
    return this.read('ISP');
  }

  back(): Promise<void> {
    return this.page.getByRole('button', { name: 'Back' }).click();
  }

  /**
   * The end of the page's next request to the IP lookup at `lookupUrl`: "answered", or Chromium's
   * error text when it failed. Call it before the action that makes the request.
   */
  nextLookup(lookupUrl: string): Promise<string> {
    const prefix = `${lookupUrl.replace(/\/+$/, '')}/json`;
    return new Promise((resolve) => {
      const ended = (r: Request, outcome: string): void => {
        if (!r.url().startsWith(prefix)) return;
        this.page.off('requestfinished', answered);
        this.page.off('requestfailed', failed);
        resolve(outcome);
      };
      const answered = (r: Request): void => ended(r, 'answered');
      const failed = (r: Request): void => ended(r, r.failure()?.errorText ?? 'failed');
      this.page.on('requestfinished', answered);
      this.page.on('requestfailed', failed);
    });
  }

  /**
   * Opens the details from the main screen and waits until the lookup has answered. A lookup cut off
   * by an address change elsewhere on this machine leaves the skeleton, as it should (the screen asks
   * again only when it is built again), so then the screen is opened again, as a user would; any
   * other failure throws.
   */
  async openFrom(main: MainPageObject, lookupUrl: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const lookup = this.nextLookup(lookupUrl);
      await main.openConnectionDetails();
      await this.heading().waitFor();
      const outcome = await lookup;
      if (outcome === 'answered') return;
      if (outcome !== NETWORK_CHANGED || attempt === 3) throw new Error(`the IP lookup failed: ${outcome}`);
      await this.back();
      await main.waitUntilShown();
    }
  }
}
