import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/src/chromium';

export const artifactsDir = join(dirname(fileURLToPath(import.meta.url)), '../../test-artifacts');

let shared: Promise<Browser> | undefined;

export function browser(): Promise<Browser> {
  shared ??= launchChromium();
  return shared;
}

export async function closeBrowser(): Promise<void> {
  if (!shared) return;
  const b = await shared;
  shared = undefined;
  await b.close();
}

/** A fresh profile (new context) on a phone-sized screen. */
export async function newPage(options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (await browser()).newContext({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 1,
    hasTouch: false,
    ...options,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error ', e.message));
  page.on('requestfailed', (r) => {
    // Chromium fails every request still waiting for its connection when an address changes
    // anywhere on this machine (suites beside this one bring tunnels and veth links up and down).
    if (r.failure()?.errorText === NETWORK_CHANGED) console.warn(`e2e: ${new URL(r.url()).pathname} failed: ${NETWORK_CHANGED}`);
  });
  return { context, page };
}

/** Chromium's error for a request that an address change on this machine cut off. */
export const NETWORK_CHANGED = 'net::ERR_NETWORK_CHANGED';

/**
 * Resolves once nothing on the page moves but what moves for good (a spinner, a shimmer, the
 * turning ring): page transitions and fades have ended, so a screenshot shows the screen at rest.
 */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
