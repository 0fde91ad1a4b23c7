import type { Locator, Page } from 'playwright-core';


export const SERVER_LIST_TITLE = 'Server List';
export const TAB_TITLES = ['Standard Servers', 'Premium Servers'] as const;
export type TabTitle = (typeof TAB_TITLES)[number];

/** The list's own rule: wheel events closer together than this are one gesture. */
const WHEEL_GESTURE_GAP_MS = 250;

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

  /** Names of the rows built in the shown tab (without the round trip beside each). */
  rowNames(): Promise<string[]> {
    return ServerListPageObject.namesOf(this.panel().getByRole('list').getByRole('button'));
  }

  /** Names of the rows marked as the chosen server. */
  chosenNames(): Promise<string[]> {
    return ServerListPageObject.namesOf(this.panel().getByRole('list').locator('[aria-current="true"]'));
  }

  /** The accessible names of buttons named by another element (aria-labelledby). */
  private static namesOf(buttons: Locator): Promise<string[]> {
    return buttons.evaluateAll((els) => els.map((b) => document.getElementById(b.getAttribute('aria-labelledby') ?? '')?.textContent ?? ''));
  }

  /** The search field above the tabs. */
  searchField(): Locator {
    return this.page.getByRole('searchbox', { name: 'Search by server or country' });
  }

  /** Types the query key by key, as a person would. */
  async search(query: string): Promise<void> {
    await this.searchField().fill('');
    await this.searchField().pressSequentially(query);
  }

  /** The round trip shown beside a row's bars: "42 ms", "no answer", or "" while measured. */
  async roundTripOf(name: string): Promise<string> {
    const ids = ((await this.rowButton(name).getAttribute('aria-describedby')) ?? '').split(' ');
    return ((await this.page.locator(`[id="${ids[0]}"]`).textContent()) ?? '').trim();
  }

  /** The fastest-server entry at the top of the standard group. */
  fastestEntry(): Locator {
    return this.panel().getByRole('button', { name: 'Fastest server', exact: true });
  }

  /** What the fastest entry says under its title: "<server> · 12 ms" or why it waits. */
  async fastestDetail(): Promise<string> {
    const id = (await this.fastestEntry().getAttribute('aria-describedby')) ?? '';
    return ((await this.page.locator(`[id="${id}"]`).textContent()) ?? '').trim();
  }

  /** The line a search that matches nothing shows. */
  noMatch(): Locator {
    return this.panel().getByRole('status').filter({ hasText: 'No server matches your search.' });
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
    const refreshed = await this.watchRefresh();
    const box = await this.panel().boundingBox();
    if (!box) throw new Error('no server list on screen');
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + 120, { steps: 6 });
    await this.page.mouse.move(x, y + 260, { steps: 6 });
    await this.page.mouse.up();
    await refreshed();
  }

  /**
   * The same refresh through the wheel: turned up while the list is at its top. The list takes
   * wheel events less than its gesture gap apart as one gesture, so this waits until the last wheel
   * event the list got is that far behind (the page object itself scrolls without the wheel).
   */
  async pullDownByWheel(): Promise<void> {
    await this.scrollToTop();
    const box = await this.panel().boundingBox();
    if (!box) throw new Error('no server list on screen');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.waitForFunction(
      (gap) => {
        const last = (window as unknown as { __lastWheel?: number }).__lastWheel;
        return last === undefined || performance.now() - last > gap;
      },
      WHEEL_GESTURE_GAP_MS,
    );
    const refreshed = await this.watchRefresh();
    await this.page.evaluate(() => {
      const w = window as unknown as { __lastWheel?: number; __wheelSeen?: boolean };
      if (w.__wheelSeen) return;
      w.__wheelSeen = true;
      window.addEventListener('wheel', (e) => (w.__lastWheel = e.timeStamp), { capture: true, passive: true });
    });
    await this.page.mouse.wheel(0, -300);
    await refreshed();
  }

  /** Scrolls the shown tab screen by screen until the row is built, then taps it. */
  async chooseServer(name: string): Promise<void> {
    await this.rows().first().waitFor();
    const row = this.rowButton(name);
    await this.scrollToTop();
    for (let i = 0; i < 500 && (await row.count()) === 0; i++) {
      if (!(await this.scrollOn())) break;
    }
    // Rows the list builds last are there once it has drawn its end.
    await row.waitFor({ timeout: 5000 }).catch(() => {
      throw new Error(`no server named ${name} in this tab`);
    });
    await row.scrollIntoViewIfNeeded();
    await row.click();
  }

  /**
   * Scrolls the shown tab's list on by most of its height, as a flick would but without a gesture
   * the list could take for a pull, and resolves once the page has drawn the rows of the new place
   * (two frames: the scroll event, then the list's render). False when it was at its end already.
   */
  private scrollOn(): Promise<boolean> {
    return this.panel().evaluate(async (panel) => {
      const scroller = [panel, ...Array.from(panel.querySelectorAll('*'))].find(
        (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
      );
      if (!scroller) return false;
      const before = scroller.scrollTop;
      scroller.scrollTop = before + scroller.clientHeight * 0.8;
      if (scroller.scrollTop === before) return false;
      await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      return true;
    });
  }

  /** Puts the shown tab at its top, as a pull needs, without a gesture that could itself refresh. */
  private async scrollToTop(): Promise<void> {
    await this.panel().evaluate((panel) => {
      for (const el of [panel, ...Array.from(panel.querySelectorAll('*'))]) if (el.scrollTop > 0) el.scrollTop = 0;
    });
  }

  /**
   * Starts watching for the refresh a pull sets off; the result resolves once its spinner has been
   * shown and has gone again, however quickly that happened.
   */
  private async watchRefresh(): Promise<() => Promise<void>> {
    await this.panel().evaluate((panel) => {
      const w = window as unknown as { __refreshSeen: boolean; __refreshWatch?: MutationObserver };
      w.__refreshWatch?.disconnect();
      w.__refreshSeen = false;
      const look = (): void => {
        if (panel.querySelector('[role="progressbar"]')) w.__refreshSeen = true;
      };
      w.__refreshWatch = new MutationObserver(look);
      w.__refreshWatch.observe(panel, { subtree: true, childList: true, attributes: true });
    });
    return async () => {
      await this.page.waitForFunction(() => (window as unknown as { __refreshSeen: boolean }).__refreshSeen);
      await this.panel().getByRole('progressbar').waitFor({ state: 'detached' });
      await this.page.evaluate(() => (window as unknown as { __refreshWatch?: MutationObserver }).__refreshWatch?.disconnect());
    };
  }
}
