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
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
