/*
 * Holds the introduction's texts and moves through its pages by button or by mouse drag. `heading`
 * searches within `current`, so it follows the page in view. The moves return without waiting for
 * another page to show.
 */
import type { Locator, Page } from 'playwright-core';

export const INTRO_PAGES = [
  { title: 'Tarvelo VPN', body: 'Refer and Earn the Points by sharing this application with your friends.' },
  { title: 'Reward Points', body: 'Play Lucky Wheel and You have Chance to win the Points !! Hurry Up !!' },
  { title: 'Unlimited Bandwidth Servers.', body: 'You can Unlock the Restigrated Website or Apps and Get Ride of Fastest Servers' },
] as const;

export class OnboardingPageObject {
  constructor(private readonly page: Page) {}

  /** The introduction page currently in view (the others are hidden from assistive tech). */
  current(): Locator {
    return this.page.locator('section:not([aria-hidden="true"])');
  }

  heading(): Locator {
    return this.current().getByRole('heading', { level: 1 });
  }

  next(): Promise<void> {
    return this.page.getByRole('button', { name: 'Next' }).click();
  }

  skip(): Promise<void> {
    return this.page.getByRole('button', { name: 'Skip' }).click();
  }

  gotIt(): Locator {
    return this.page.getByRole('button', { name: 'GOT IT' });
  }

  /**
   * Drags from 80% to 20% of the container's width at mid-height: with x 0 and width 400 the
   * pointer goes 320, 200, 80. Each half is sent as five moves, so the page sees a gradual drag,
   * not one jump.
   */
  async swipeLeft(): Promise<void> {
    const box = await this.page.getByTestId('onboarding-pages').boundingBox();
    if (!box) throw new Error('no introduction on screen');
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width * 0.8, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    await this.page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
    await this.page.mouse.up();
  }
}
