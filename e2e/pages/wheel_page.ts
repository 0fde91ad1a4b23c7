import type { Locator, Page } from 'playwright-core';
import { MainPageObject } from './main_page';

/** The lucky wheel page (English texts). */
export class WheelPage {
  constructor(private readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Lucky Wheel' });
  }

  async openFromDrawer(): Promise<void> {
    await new MainPageObject(this.page).pickDrawerEntry('Lucky Wheel');
    await this.wheel().waitFor();
  }

  wheel(): Locator {
    return this.page.getByRole('img', { name: 'Lucky Wheel' });
  }

  spinButton(): Locator {
    return this.page.getByRole('button', { name: 'Spin Now' });
  }

  async count(name: 'Daily Spins' | 'Spins Left'): Promise<string> {
    return (await this.page.getByLabel(name, { exact: true }).textContent()) ?? '';
  }

  /** The segments' labels in wheel order. */
  async segments(): Promise<string[]> {
    return ((await this.wheel().getAttribute('data-segments')) ?? '').split('\u001f');
  }

  /** Waits until a spin has started, then until the wheel is at rest; the rotation it stopped at, in turns. */
  async waitForSpinEnd(): Promise<number> {
    await this.page.waitForFunction(() => document.querySelector('canvas[role="img"]')?.getAttribute('data-spinning') === 'true');
    await this.page.waitForFunction(() => document.querySelector('canvas[role="img"]')?.getAttribute('data-spinning') === 'false', undefined, { timeout: 20_000 });
    return Number(await this.wheel().getAttribute('data-rotation'));
  }

  /** The colour painted just under the pointer, a little inside the wheel's top edge, as "r,g,b". */
  async colourUnderPointer(): Promise<string> {
    return this.page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas[role="img"]')!;
      const ctx = c.getContext('2d')!;
      // Halfway between the label radius and the rim, on the vertical through the centre.
      const p = ctx.getImageData(Math.round(c.width / 2), Math.round(c.height * 0.15), 1, 1).data;
      return `${p[0]},${p[1]},${p[2]}`;
    });
  }

  /** The colours under the pointer over the next `frames` display frames, as "r,g,b". */
  async coloursOverFrames(frames: number): Promise<string[]> {
    return this.page.evaluate((count) => new Promise<string[]>((resolve) => {
      const c = document.querySelector<HTMLCanvasElement>('canvas[role="img"]')!;
      const ctx = c.getContext('2d')!;
      const seen: string[] = [];
      const next = (): void => {
        const p = ctx.getImageData(Math.round(c.width / 2), Math.round(c.height * 0.15), 1, 1).data;
        seen.push(`${p[0]},${p[1]},${p[2]}`);
        if (seen.length >= count) resolve(seen);
        else requestAnimationFrame(next);
      };
      requestAnimationFrame(next);
    }), frames);
  }

  /**
   * Starts timing in the page: the moment the wheel is marked spinning and the first moment a
   * dialog named `name` is in the page. `elapsed()` resolves with the milliseconds between them.
   */
  async timeFromSpinTo(name: string): Promise<{ elapsed: () => Promise<number> }> {
    await this.page.evaluate((dialogName) => {
      const w = window as unknown as { __spinTo?: Promise<number> };
      w.__spinTo = new Promise<number>((resolve) => {
        let started: number | undefined;
        const check = (): void => {
          const wheel = document.querySelector('canvas[role="img"]');
          if (started === undefined && wheel?.getAttribute('data-spinning') === 'true') started = performance.now();
          const shown = Array.from(document.querySelectorAll('[role="dialog"]')).some(
            (d) => d.getAttribute('aria-label') === dialogName || d.querySelector('h2')?.textContent === dialogName,
          );
          if (started !== undefined && shown) {
            observer.disconnect();
            resolve(performance.now() - started);
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-spinning'] });
      });
    }, name);
    return { elapsed: () => this.page.evaluate(() => (window as unknown as { __spinTo: Promise<number> }).__spinTo) };
  }

  dialog(name: 'Watch an Ad?' | 'No Ad Available'): Locator {
    return this.page.getByRole('dialog', { name });
  }

  houseAd(): Locator {
    return this.page.getByRole('dialog', { name: 'Advertisement' });
  }

  toast(text: string | RegExp): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }
}
