import type { Locator, Page } from 'playwright-core';

export const SERVER_LIST_TITLE = 'Server List';
export const TAB_TITLES = ['Standard Servers', 'Premium Servers'] as const;
export type TabTitle = (typeof TAB_TITLES)[number];

/**
 * The server list. Only the rows in view are built, so row reads see the visible part of the tab;
 * `chooseServer` scrolls until it finds the row.
 */
export class ServerListPageObject {
  constructor(private readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole('heading', { name: SERVER_LIST_TITLE });
  }

  async waitUntilShown(): Promise<void> {
    await this.heading().waitFor();
    // The opening's progress indicator covers the screen until the catalogue is in place.
    await this.page.getByRole('main').getByRole('progressbar').first().waitFor({ state: 'detached' });
  }

  tabTitles(): Promise<string[]> {
    return this.page.getByRole('tab').allTextContents();
  }

  async openTab(title: TabTitle | string): Promise<void> {
    const tab = this.page.getByRole('tab', { name: title });
    await tab.click();
    await this.page.getByRole('tab', { name: title, selected: true }).waitFor();
  }

  /** The shown tab's panel. */
  panel(): Locator {
    return this.page.getByRole('tabpanel');
  }

  /** The rows built in the shown tab, in order. */
  rows(): Locator {
    return this.panel().getByRole('listitem');
  }

  rowButton(name: string): Locator {
    return this.panel().getByRole('list').getByRole('button', { name, exact: true });
  }

  /** Names of the rows built in the shown tab. */
  rowNames(): Promise<string[]> {
    return this.panel().getByRole('list').getByRole('button').allTextContents();
  }

  /** Names of the rows marked as the chosen server. */
  chosenNames(): Promise<string[]> {
    return this.panel().getByRole('list').locator('[aria-current="true"]').allTextContents();
  }

  /** The row's signal description, for example "Excellent signal" or "No signal". */
  async signalOf(name: string): Promise<string | null> {
    return this.rowButton(name).getByRole('img').getAttribute('aria-label');
  }

  emptyMessage(): Locator {
    return this.panel().getByRole('status');
  }

  retryButton(): Locator {
    return this.panel().getByRole('button', { name: 'Retry' });
  }

  /** Pulls the shown tab down with a mouse drag from near its top, and waits for the refresh to end. */
  async pullDown(): Promise<void> {
    await this.scrollToTop();
    const box = await this.panel().boundingBox();
    if (!box) throw new Error('no server list on screen');
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + 120, { steps: 6 });
    await this.page.mouse.move(x, y + 260, { steps: 6 });
    await this.page.mouse.up();
    await this.waitForRefresh();
  }

  /** The same refresh through the wheel: turned up while the list is at its top. */
  async pullDownByWheel(): Promise<void> {
    await this.scrollToTop();
    const box = await this.panel().boundingBox();
    if (!box) throw new Error('no server list on screen');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.wheel(0, -300);
    await this.waitForRefresh();
  }

  /** Scrolls the shown tab until the row is built, then taps it. */
  async chooseServer(name: string): Promise<void> {
    await this.rows().first().waitFor();
    const row = this.rowButton(name);
    await this.scrollToTop();
    const box = await this.panel().boundingBox();
    if (!box) throw new Error('no server list on screen');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let lastFirst: string | null = null;
    for (let i = 0; i < 500 && (await row.count()) === 0; i++) {
      await this.page.mouse.wheel(0, box.height * 0.8);
      await this.page.waitForTimeout(30);
      const first = await this.rows().first().textContent();
      if (first === lastFirst) break; // reached the bottom
      lastFirst = first;
    }
    if ((await row.count()) === 0) throw new Error(`no server named ${name} in this tab`);
    await row.scrollIntoViewIfNeeded();
    await row.click();
  }

  /** Puts the shown tab at its top, as a pull needs, without a gesture that could itself refresh. */
  private async scrollToTop(): Promise<void> {
    await this.panel().evaluate((panel) => {
      for (const el of [panel, ...Array.from(panel.querySelectorAll('*'))]) if (el.scrollTop > 0) el.scrollTop = 0;
    });
    // Lets an earlier wheel gesture end, so that a wheel pull starts a gesture of its own.
    await this.page.waitForTimeout(300);
  }

  private async waitForRefresh(): Promise<void> {
    const busy = this.panel().getByRole('progressbar');
    await busy.waitFor({ state: 'attached', timeout: 1000 }).catch(() => undefined);
    await busy.waitFor({ state: 'detached' });
  }
}
