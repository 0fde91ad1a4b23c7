/**
 * Stored values that are not what the app wrote: another program, an older version or a damaged
 * profile may leave anything in the plain preference store. For each, the app still starts on its
 * main screen without an uncaught error, the screen that reads the value recovers, and no other
 * stored value changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newPage } from './support/browser';
import { startTestStack, type TestStack } from './support/stack';
import { DEFAULT_POPUP } from '../backend/src/standins/catalogue_standin';
import { MainPageObject } from './pages/main_page';
import { ServerListPageObject } from './pages/server_list_page';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ demoVpn: false });
}, 60_000);
afterAll(async () => {
  await closeBrowser();
  await stack?.dispose();
});

const P = 'CapacitorStorage.';

/** Errors the page did not catch, and console errors, from now on. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  page.on('crash', () => errors.push('the page crashed'));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return errors;
}

const plainStore = (page: Page): Promise<Record<string, string>> => page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));

const deep = (n: number): string => `${'['.repeat(n)}${']'.repeat(n)}`;
const entry = { id: '9', serverName: 'Stored Entry', server: '10.0.0.9', flag_url: 'nl', ovpnConfiguration: 'client\nremote 10.0.0.9 1194', vpnUserName: 'a', vpnPassword: 'b', isFree: '0' };

/** Values no version of the app writes, for each key a screen reads at start or on opening. */
const CASES: [key: string, what: string, raw: string][] = [
  ['true_server_cache', 'not JSON', 's:[{"id":"1",'],
  ['true_server_cache', 'an object', 's:{"0":{"id":"1"}}'],
  ['true_server_cache', 'a list of numbers', 's:[1,2,3]'],
  ['true_server_cache', 'entries with members of other types', `s:${JSON.stringify([{ ...entry, serverName: 5, ovpnConfiguration: { a: 1 } }])}`],
  ['true_server_cache', 'nested past any stack', `s:${deep(200_000)}`],
  ['true_server_cache', 'a flag', 'b:true'],
  ['true_server_cache', 'no type tag', 'garbage'],
  ['trueserver', 'not JSON', 's:{"id":'],
  ['trueserver', 'a list', `s:${JSON.stringify([entry])}`],
  ['trueserver', 'null', 's:null'],
  ['trueserver', 'members of other types', `s:${JSON.stringify({ ...entry, serverName: ['x'], flag_url: 7, ovpnConfiguration: null })}`],
  ['trueserver', 'a flag', 'b:false'],
  ['isVerificationKey', 'a text', 's:true'],
  ['isVerificationKey', 'no type tag', 'yes'],
  ['COUNTER', 'not a number', 's:many'],
  ['COUNTER', 'beyond any integer', `s:${'9'.repeat(400)}`],
  ['COUNTER', 'a flag', 'b:true'],
  ['CURRENT_DATE', 'a flag', 'b:true'],
];

describe('stored values that are not what the app wrote', () => {
  it.each(CASES)('%s holding %s: the app starts, the server list recovers, nothing else changes', async (key, _what, raw) => {
    const { context, page } = await newPage();
    const errors = watchErrors(page);
    try {
      await page.goto(stack.appUrl);
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.isFirstTimeKey', 'b:false'));
      await page.reload();
      const main = new MainPageObject(page);
      await main.waitUntilShown();
      await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [`${P}${key}`, raw]);
      const before = await plainStore(page);
      await page.reload();
      await main.waitUntilShown();

      // The list reads the cache and the chosen server: it shows the backend's catalogue.
      await main.openServerList();
      const list = new ServerListPageObject(page);
      await list.waitUntilShown();
      await expect.poll(() => list.rowNames(), { timeout: 15_000 }).not.toEqual([]);
      const name = (await list.rowNames())[0]!;
      await list.chooseServer(name);
      await main.waitUntilShown();
      expect(await main.chosenServer()).toContain(name);

      const after = await plainStore(page);
      // Only what the list writes (the cache, the choice) and the popup's own counter may change.
      const written = new Set([`${P}true_server_cache`, `${P}trueserver`, `${P}COUNTER`, `${P}CURRENT_DATE`]);
      const kept = (s: Record<string, string>) => Object.fromEntries(Object.entries(s).filter(([k]) => !written.has(k) && k !== `${P}${key}`));
      expect(kept(after)).toEqual(kept(before));
      if (key === 'true_server_cache') expect(() => JSON.parse(after[`${P}true_server_cache`]!.slice(2))).not.toThrow();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/**
 * The partner announcement's own day and counter, read each time it is fetched (8 s after the
 * settings, on the page's clock): with a daily limit of 2, a counter the app could have written
 * counts on from its value, anything else counts as none (the first check after it shows the
 * announcement and stores 0), and a day that is not today's text starts the day over. Whatever was
 * stored, a whole number is stored back and no other value changes.
 */
const TODAY = '<today>';
const COUNTER_CASES: [what: string, shown: boolean, after: string, date: string, counter: string | null][] = [
  ['a counter of 1 today (the limit is reached)', false, 's:2', `s:${TODAY}`, 's:1'],
  ['no counter today', true, 's:0', `s:${TODAY}`, null],
  ['a counter that is not a number', true, 's:0', `s:${TODAY}`, 's:many'],
  ['a counter with a fraction', true, 's:0', `s:${TODAY}`, 's:0.5'],
  ['a counter beyond any integer', true, 's:0', `s:${TODAY}`, `s:${'9'.repeat(400)}`],
  ['a counter beyond the exact integers', true, 's:0', `s:${TODAY}`, 's:9007199254740993'],
  ['a counter that is a flag', true, 's:0', `s:${TODAY}`, 'b:true'],
  ['a counter without a type tag', false, 's:8', `s:${TODAY}`, '7'],
  ['a day that is a flag', true, 's:0', 'b:true', 's:5'],
  ['a day in another form', true, 's:0', 's:2026-01-01', 's:5'],
  ['a day with a blank after it', true, 's:0', `s:${TODAY} `, 's:5'],
];

describe("the partner announcement's stored day and counter", () => {
  it.each(COUNTER_CASES)('%s: shown %s, the counter stored back as %s', async (_what, shown, after, date, counter) => {
    stack.oneConnect.setPopup({ ...DEFAULT_POPUP, active: '1', frequency: '2' });
    const { context, page } = await newPage();
    const errors = watchErrors(page);
    try {
      await page.clock.install();
      await page.goto(stack.appUrl);
      const today = await page.evaluate(() => {
        const d = new Date();
        return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
      });
      await page.evaluate(
        ([d, c]) => {
          localStorage.setItem('CapacitorStorage.isFirstTimeKey', 'b:false');
          localStorage.setItem('CapacitorStorage.CURRENT_DATE', d!);
          if (c === null) localStorage.removeItem('CapacitorStorage.COUNTER');
          else localStorage.setItem('CapacitorStorage.COUNTER', c!);
        },
        [date.replace(TODAY, today), counter] as const,
      );
      await page.reload();
      await new MainPageObject(page).waitUntilShown();
      const kept = (s: Record<string, string>) => Object.fromEntries(Object.entries(s).filter(([k]) => k !== `${P}COUNTER` && k !== `${P}CURRENT_DATE`));
      const before = kept(await plainStore(page));
      // The fetch follows the settings by 8 s on the page's clock; the counter is written at each.
      await expect
        .poll(async () => {
          await page.clock.fastForward(1_000);
          return page.evaluate(() => localStorage.getItem('CapacitorStorage.COUNTER'));
        }, { timeout: 20_000 })
        .toBe(after);
      const popup = page.getByRole('dialog').filter({ hasText: DEFAULT_POPUP.title });
      if (shown) await popup.waitFor();
      else {
        // The dialog would follow the counter's write within the same turn: two frames settle it.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        expect(await popup.count()).toBe(0);
      }
      const stored = await plainStore(page);
      expect(stored[`${P}CURRENT_DATE`]).toBe(`s:${today}`);
      expect(kept(stored)).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      stack.oneConnect.setPopup(DEFAULT_POPUP);
      await context.close();
    }
  });
});
