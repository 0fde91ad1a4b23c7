/**
 * The engine host's token reaches the page only in the address `npm start` prints (its fragment):
 * no served file holds it, the page takes it out of the address bar and keeps it for its tab, and a
 * page opened without it says how to get it.
 */
import { readdirSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_TOKEN_PARAM } from '../scripts/src/stack';
import { closeBrowser, newPage } from './support/browser';
import { startTestStack, type TestStack } from './support/stack';
import { MainPageObject } from './pages/main_page';

// The folder the stack serves (startTestStack takes TARVELO_E2E_APP_DIR when it is set).
const dist = process.env['TARVELO_E2E_APP_DIR'] || join(dirname(fileURLToPath(import.meta.url)), '../app/dist');
const MISSING_TOKEN_LINE = 'Open the address npm start printed to let this page use the VPN engine.';

let stack: TestStack;
let token: string;

beforeAll(async () => {
  stack = await startTestStack({ demoVpn: false });
  token = new URLSearchParams(new URL(stack.appUrl).hash.slice(1)).get(ENGINE_TOKEN_PARAM) ?? '';
}, 60_000);

afterAll(async () => {
  await closeBrowser();
  await stack?.dispose();
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Resolves once the engine host has accepted the page's socket and pushed it the current stage. */
function engineStageFrame(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      if (!ws.url().startsWith(stack.engineUrl)) return;
      ws.on('framereceived', (f) => {
        if (typeof f.payload === 'string' && f.payload.includes('"type":"stage"')) resolve(f.payload);
      });
    });
  });
}

describe('the engine token', () => {
  it('is in no file the app server serves', async () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    const paths = [
      '/',
      '/index.html',
      '/any/route?q=1',
      ...filesUnder(dist).map((f) => `/${relative(dist, f).split(sep).map(encodeURIComponent).join('/')}`),
    ];
    expect(paths.length).toBeGreaterThan(10);
    const check = async (path: string): Promise<void> => {
      const res = await fetch(new URL(path, stack.app.url));
      expect(res.status, path).toBe(200);
      const body = Buffer.from(await res.arrayBuffer()).toString('latin1');
      expect(body.includes(token), `${path} holds the token`).toBe(false);
      const headers: string[] = [];
      res.headers.forEach((v) => headers.push(v));
      expect(headers.some((v) => v.includes(token)), `${path} headers hold the token`).toBe(false);
    };
    // Some 300 files: a few at a time, not one after another.
    const queue = [...paths];
    await Promise.all(Array.from({ length: 8 }, async () => {
      for (let path = queue.shift(); path !== undefined; path = queue.shift()) await check(path);
    }));
    // The page still learns where the services are.
    expect(await (await fetch(stack.app.url)).text()).toContain(stack.engineUrl);
  });

  it('is taken from the address, which keeps its path and query, and kept for a reload in the tab', async () => {
    const { context, page } = await newPage();
    try {
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.isFirstTimeKey', 'b:false'));
      const accepted = engineStageFrame(page);
      const url = new URL(stack.appUrl);
      url.search = '?from=test';
      await page.goto(url.href);
      await new MainPageObject(page).waitUntilShown();
      expect(await accepted).toContain('"stage"');
      await expect.poll(() => page.url()).toBe(`${stack.app.origin}/?from=test`);
      expect(await page.evaluate(() => location.hash)).toBe('');
      expect(await page.getByText(MISSING_TOKEN_LINE).count()).toBe(0);

      const again = engineStageFrame(page);
      await page.reload();
      await new MainPageObject(page).waitUntilShown();
      expect(await again).toContain('"stage"');
      expect(page.url()).not.toContain(token);
    } finally {
      await context.close();
    }
  });

  it('is missing from a page opened without it, which says in one line how to get it', async () => {
    const { context, page } = await newPage();
    try {
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.isFirstTimeKey', 'b:false'));
      await page.goto(stack.app.url);
      await page.getByText(MISSING_TOKEN_LINE).waitFor();
      const main = new MainPageObject(page);
      await main.waitUntilShown();
      // The line sits above the screens and covers none of them.
      const line = await page.getByText(MISSING_TOKEN_LINE).boundingBox();
      const heading = await main.heading().boundingBox();
      expect(line!.y + line!.height).toBeLessThanOrEqual(heading!.y);
    } finally {
      await context.close();
    }
  });
});
