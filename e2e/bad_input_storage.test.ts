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
