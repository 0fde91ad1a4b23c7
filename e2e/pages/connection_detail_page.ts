import type { Locator, Page } from 'playwright-core';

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
}
