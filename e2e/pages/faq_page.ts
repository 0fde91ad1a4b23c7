import type { FrameLocator, Locator, Page } from 'playwright-core';
import { MainPageObject, type DrawerEntry } from './main_page';

/** What the frame of an operator's page shows, read inside it. */
export interface WebTextLook {
  fontFamily: string;
  color: string;
  lineHeight: string;
  /** Whether the page's font face is loaded and draws the text. */
  fontLoaded: boolean;
  paragraphIndent: string;
  linkColor: string;
  linkDecoration: string;
}

/** A page of the operator's text (FAQ, privacy policy): its title bar and its web view. */
export class WebTextPageObject {
  constructor(
    protected readonly page: Page,
    /** The title as the app bar and the frame's name show it. */
    readonly title: string,
    private readonly entry: DrawerEntry,
  ) {}

  screen(): Locator {
    return this.page.getByRole('main').filter({ has: this.heading() });
  }

  heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: this.title, exact: true });
  }

  /** Opens the page from the main screen's drawer. */
  async openFromDrawer(): Promise<void> {
    const main = new MainPageObject(this.page);
    await main.waitUntilShown();
    await main.pickDrawerEntry(this.entry);
    await this.heading().waitFor();
  }

  frameElement(): Locator {
    return this.screen().getByTitle(this.title, { exact: true });
  }

  frame(): FrameLocator {
    return this.frameElement().contentFrame();
  }

  skeleton(): Locator {
    return this.screen().getByRole('progressbar');
  }

  errorTitle(): Locator {
    return this.screen().getByText('Oops, something went wrong!');
  }

  retryButton(): Locator {
    return this.screen().getByRole('button', { name: 'Retry' });
  }

  emptyTitle(): Locator {
    return this.screen().getByText('Nothing here yet');
  }

  /** The styles the text is drawn with inside the frame, once its font has loaded. */
  async look(): Promise<WebTextLook> {
    return lookOf(this.frame());
  }

  back(): Promise<void> {
    return this.screen().getByRole('button', { name: 'Back' }).click();
  }
}

/** Reads the styles of the page in a frame; the font has loaded once `document.fonts.ready` resolves. */
export async function lookOf(frame: FrameLocator): Promise<WebTextLook> {
  return frame.locator('body').evaluate(async (body) => {
    await document.fonts.ready;
    const style = getComputedStyle(body);
    const anyLoaded = (): boolean => {
      let loaded = false;
      document.fonts.forEach((f) => (loaded ||= f.status === 'loaded'));
      return loaded;
    };
    const p = body.querySelector('p');
    const a = body.querySelector('a');
    return {
      fontFamily: style.fontFamily,
      color: style.color,
      lineHeight: (parseFloat(style.lineHeight) / parseFloat(style.fontSize)).toFixed(2),
      fontLoaded: document.fonts.check(`${style.fontSize} ${style.fontFamily}`) && anyLoaded(),
      paragraphIndent: p ? getComputedStyle(p).textIndent : '',
      linkColor: a ? getComputedStyle(a).color : '',
      linkDecoration: a ? getComputedStyle(a).textDecorationLine : '',
    };
  });
}

/** The FAQ page (English texts). */
export class FaqPageObject extends WebTextPageObject {
  constructor(page: Page) {
    super(page, 'FAQ', 'FAQ');
  }
}
