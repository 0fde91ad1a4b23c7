import type { Locator, Page } from 'playwright-core';

export const APP_TITLE = 'Tarvelo VPN';

/** The drawer's entries as the English texts show them, in order. */
export const DRAWER_ENTRIES = [
  'Home',
  'Profile',
  'Rewards',
  'Referral Code',
  'Lucky Wheel',
  'Log In / Log Out',
  'Contact Us',
  'FAQ',
  'Earn Points',
  'Share App',
  'Rate App',
  'More Apps',
  'Privacy Policy',
  'About Us',
  'Settings',
] as const;
export type DrawerEntry = (typeof DRAWER_ENTRIES)[number];

export const NO_LOGIN_MSG = 'Please log in to use this feature.';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^$()|[\]{}\\]/g, '\\$&');
}

export interface TrafficFigures {
  download: string;
  upload: string;
}

/**
 * The main screen (English texts). With screens stacked on top the main screen is hidden, so
 * every locator here finds the visible one only.
 */
export class MainPageObject {
  constructor(private readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: APP_TITLE });
  }

  async waitUntilShown(): Promise<void> {
    await this.connectionButton().waitFor();
  }

  // Drawer

  menuButton(): Locator {
    return this.page.getByRole('button', { name: 'Menu' });
  }

  drawer(): Locator {
    return this.page.getByRole('dialog', { name: 'Menu' });
  }

  async openDrawer(): Promise<Locator> {
    await this.menuButton().click();
    await this.drawer().waitFor();
    return this.drawer();
  }

  /** The entry texts of the open drawer, in order. */
  drawerEntries(): Promise<string[]> {
    return this.drawer().getByRole('list', { name: 'Menu' }).getByRole('button').allTextContents();
  }

  /** Opens the drawer and taps an entry; the drawer closes before the entry acts. */
  async pickDrawerEntry(entry: DrawerEntry): Promise<void> {
    const drawer = await this.openDrawer();
    await drawer.getByRole('button', { name: entry, exact: true }).click();
    await this.drawer().waitFor({ state: 'detached' });
  }

  /** A toast with the text, for example `NO_LOGIN_MSG`. */
  toast(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  // Connection button

  /** Named after what a tap does: "Connect" at disconnected, "Disconnect" otherwise. */
  connectionButton(): Locator {
    return this.page.getByRole('button', { name: /^(Connect|Disconnect)$/ });
  }

  /**
   * Taps the button once the page has the engine's stage. Before the first one arrives (the engine
   * link is still opening) the button looks DISCONNECTED but is named "Disconnect", since a tap
   * with no stage yet disconnects: a tap then, right after a load on a busy machine, asked the
   * engine to disconnect and the test waited for a connection that nobody had asked for.
   */
  async tapConnectionButton(): Promise<void> {
    const withStage = this.page
      .getByRole('button', { name: 'Connect', exact: true })
      .or(this.page.getByRole('button', { name: 'Disconnect', exact: true }).filter({ hasNotText: 'DISCONNECTED' }));
    await withStage.click({ timeout: 30_000 });
  }

  /** The stage text under the button, for example "CONNECTED" or "WAIT CONNECTION". */
  stageLocator(): Locator {
    return this.page.getByRole('status', { name: 'Connection stage' });
  }

  async stageText(): Promise<string> {
    return ((await this.stageLocator().textContent()) ?? '').trim();
  }

  /** The line under the button that says why the stage is denied or error; absent otherwise. */
  reasonLine(): Locator {
    return this.page.getByRole('status', { name: 'Connection problem' });
  }

  /** Waits until the line under the button says the given text. */
  async waitForReason(text: string, timeoutMs = 30_000): Promise<void> {
    await this.reasonLine()
      .filter({ hasText: new RegExp(`^${escapeRegExp(text)}$`) })
      .waitFor({ timeout: timeoutMs });
  }

  /** How long the tunnel has lasted (h:mm:ss), under the stage text while connected; absent otherwise. */
  elapsedTime(): Locator {
    return this.page.getByRole('timer', { name: 'Connected for' });
  }

  /** The elapsed time in seconds, or null while none is shown. */
  async elapsedSeconds(): Promise<number | null> {
    if ((await this.elapsedTime().count()) === 0) return null;
    const m = /^(\d+):(\d\d):(\d\d)$/.exec(((await this.elapsedTime().textContent()) ?? '').trim());
    return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
  }

  /** The connecting look's animation, once its player has drawn it. */
  connectingAnimation(): Locator {
    return this.connectionButton().locator('svg').first();
  }

  /** Waits until the stage text is the given one. */
  async waitForStage(text: string, timeoutMs = 30_000): Promise<void> {
    await this.stageLocator()
      .filter({ hasText: new RegExp(`^${escapeRegExp(text)}$`) })
      .waitFor({ timeout: timeoutMs });
  }

  // Traffic cards

  trafficCards(): Locator {
    return this.page.getByRole('button', { name: /^Download/ });
  }

  /** The two rates as shown, for example { download: "2 KB/s", upload: "0 B/s" }. */
  async traffic(): Promise<TrafficFigures> {
    const [download = '', upload = ''] = await this.trafficCards().getByText(/\/s$/).allTextContents();
    return { download, upload };
  }

  /** A tap on the traffic cards opens the connection details. */
  openConnectionDetails(): Promise<void> {
    return this.trafficCards().click();
  }

  // Server selector

  serverSelector(): Locator {
    return this.page.getByRole('region', { name: 'Select VPN Server' }).getByRole('button');
  }

  /** The chosen server's name, or "Choose a server" while none is chosen. */
  async chosenServer(): Promise<string> {
    return ((await this.serverSelector().textContent()) ?? '').trim();
  }

  openServerList(): Promise<void> {
    return this.serverSelector().click();
  }
}
