import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { APIResponse, Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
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

/** Chromium's error for a request that an address change on this machine cut off. */
export const NETWORK_CHANGED = 'net::ERR_NETWORK_CHANGED';

/**
 * Makes every HTTP request of the context's pages in this process and hands each page the answer.
 *
 * Chromium fails every request still waiting for its connection when an address changes anywhere
 * on the machine (net::ERR_NETWORK_CHANGED, see network_change.test.ts), and suites beside these,
 * in this run or another, bring tunnels and veth links up and down all the time: a catalogue, a
 * lookup or a script of the app cut off so failed tests that had nothing wrong with them. Requests
 * made here take the same routes (through the tunnel once it is up, so the lookup sees the same
 * address), each on a connection of its own (so none made before a tunnel came up is reused
 * through it), and a cross-origin answer without Access-Control-Allow-Origin for the page is
 * refused as Chromium would refuse it. While requests are routed, Playwright answers preflights
 * itself; the backend's own tests check its answers to them. The documents and the WebSockets still
 * go through Chromium (a document is one request; the engine channel reconnects by itself).
 */
async function routeThroughThisProcess(context: BrowserContext): Promise<void> {
  await context.route('**/*', async (route) => {
    const request = route.request();
    // The document itself comes from Chromium: a page whose document was handed to it has no
    // address of its own, so Chromium would count it as public and block its WebSocket to
    // loopback (local network access). One request, on a connection of its own.
    if (request.isNavigationRequest()) {
      await route.continue().catch(() => undefined);
      return;
    }
    const url = new URL(request.url());
    let response: APIResponse;
    try {
      response = await route.fetch({ maxRedirects: 0, timeout: 0, headers: { ...request.headers(), connection: 'close' } });
    } catch {
      await route.abort('connectionfailed').catch(() => undefined);
      return;
    }
    const origin = request.headers()['origin'];
    const allowed = response.headers()['access-control-allow-origin'];
    if (origin !== undefined && origin !== url.origin && allowed !== '*' && allowed !== origin) {
      console.warn(`e2e: ${url.pathname} refused: its answer allows no requests from ${origin}`);
      await route.abort('blockedbyresponse').catch(() => undefined);
      return;
    }
    // The page may have given up on it meanwhile.
    await route.fulfill({ response }).catch(() => undefined);
  });
}

/**
 * The document itself is still Chromium's to load, so an address change elsewhere on the machine
 * can cut off a navigation too; it is tried again, as a person would press reload, a few times.
 * The error page of the cut-off load may still come in and interrupt the next try, or Chromium
 * may reload that error page by itself once the network is back: that try is made again as well.
 */
function retryNavigationOnNetworkChange(page: Page): void {
  // Once a load of this page was cut off, the next navigation too may meet the error page coming
  // in, its reload, or the frame moved to another renderer by them ("Not attached to an active page").
  let cut = false;
  page.on('requestfailed', (r) => {
    if (r.isNavigationRequest() && r.failure()?.errorText === NETWORK_CHANGED) cut = true;
  });
  const afterCut = ['chrome-error://', 'interrupted by another navigation', 'Not attached to an active page'];
  const again = <A extends unknown[], R>(go: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await go(...args);
        } catch (e) {
          const message = e instanceof Error ? e.message : '';
          if (message.includes(NETWORK_CHANGED)) cut = true;
          else if (!(cut && afterCut.some((m) => message.includes(m)))) throw e;
          if (attempt >= 4) throw e;
          console.warn(`e2e: navigation failed: ${message.includes(NETWORK_CHANGED) ? NETWORK_CHANGED : `after a load cut off before: ${message.split('\n')[0]}`}; trying again`);
        }
      }
    };
  page.goto = again(page.goto.bind(page));
  page.reload = again(page.reload.bind(page));
}

export interface NewPageOptions extends BrowserContextOptions {
  /** Leaves the page's requests to Chromium's own network stack, address changes and all. */
  chromiumNetwork?: boolean;
}

/** A fresh profile (new context) on a phone-sized screen. */
export async function newPage(options: NewPageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { chromiumNetwork = false, ...contextOptions } = options;
  const context = await (await browser()).newContext({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 1,
    hasTouch: false,
    ...contextOptions,
  });
  if (!chromiumNetwork) await routeThroughThisProcess(context);
  const page = await context.newPage();
  retryNavigationOnNetworkChange(page);
  page.on('pageerror', (e) => console.error('page error ', e.message));
  page.on('requestfailed', (r) => {
    // Only a page on Chromium's own network stack, or a WebSocket, can still meet this.
    if (r.failure()?.errorText === NETWORK_CHANGED) console.warn(`e2e: ${new URL(r.url()).pathname} failed: ${NETWORK_CHANGED}`);
  });
  return { context, page };
}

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
