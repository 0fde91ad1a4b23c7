/**
 * The start when a request for one of its own files fails: Chromium ends every request still in
 * flight with net::ERR_NETWORK_CHANGED when an address changes anywhere on the machine (a phone
 * moving between networks, a tunnel coming up; the suites beside the browser tests bring tunnels
 * up and down all the time). A failed entry script or chunk of the start-up view left the splash
 * for good, a failed screen chunk an empty page, a failed language file the error screen. Here
 * the first requests for the file fail as such a request does; the page is on Chromium's own
 * network stack.
 */
import { describe, expect, it } from 'vitest';
import { useBuiltApp } from './support/app_server';
import { newPage } from './support/browser';

const app = useBuiltApp();

const INTRODUCTION = 'main.onboarding h1';
const MAIN_SCREEN = 'main.main-screen button.connection-button';

describe('a start whose first requests for a file of its own fail', () => {
  // The main screen's code is asked for three times before the root draws it (index.html's
  // preload, the start's preload and the screen itself), so it fails three times.
  it.each<[string, RegExp, number, string]>([
    ['the entry script', /\/_app\/index-[^/]+\.js$/, 2, INTRODUCTION],
    ["the start-up view's style sheet", /\/_app\/start_view-[^/]+\.css$/, 2, INTRODUCTION],
    ["the start-up view's code", /\/_app\/start_view-[^/]+\.js$/, 2, INTRODUCTION],
    ["the main screen's code", /\/_app\/main_screen-[^/]+\.js$/, 3, MAIN_SCREEN],
    ['the language file', /\/assets\/languages\/en\.json$/, 2, INTRODUCTION],
  ])('shows its first screen when %s fails at first', async (_name, file, failures, shown) => {
    const { context, page } = await newPage({ chromiumNetwork: true });
    try {
      const asked = new Map<string, number>();
      await context.route(file, async (route) => {
        const n = (asked.get(route.request().url()) ?? 0) + 1;
        asked.set(route.request().url(), n);
        await (n <= failures ? route.abort('internetdisconnected') : route.continue());
      });
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      if (shown === MAIN_SCREEN) await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isFirstTimeKey', 'b:false'));
      await page.goto(app.url);
      await page.waitForSelector(shown, { timeout: 15_000 });
      // The file was asked for again until it came; nothing was given up on.
      expect([...asked.values()].some((n) => n > failures)).toBe(true);
      expect(warnings.filter((w) => /^(Start-up|Screen load failed)/.test(w))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
