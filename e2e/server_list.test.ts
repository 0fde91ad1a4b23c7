/*
 * Checks the server list against the seeded catalogue in two settings: with a real server behind
 * each entry, where tunnels are made, and without servers, where a connect has to explain itself.
 * The first part is skipped when the machine cannot run the demo servers. It starts the stack
 * twice on the same data directory and port to show that a stored choice outlives a restart.
 * Cleanup is collected in one list and run after all the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoVpnUnavailableReason } from '../scripts/src/demo_vpn/demo_vpn';
import { startStack, type Stack } from '../scripts/src/stack';
import { closeBrowser, newPage, screenshot, untilStill } from './support/browser';
import { openPastIntroduction } from './support/app_state';
import { startTestStack, type TestStack } from './support/stack';
import { watchEngineLink } from './support/engine_link';
import { MainPageObject } from './pages/main_page';
import { ServerListPageObject, TAB_TITLES } from './pages/server_list_page';
import { ConnectionDetailPageObject } from './pages/connection_detail_page';

/**
 * Null means the demo servers can run here, otherwise it holds the reason. It is worked out while
 * the file loads, because `skipIf` needs its answer before any test runs.
 */
const unavailable = demoVpnUnavailableReason();
if (unavailable) console.warn(`seeded catalogue tunnels skipped: ${unavailable}`);

/**
 * One list per tab, in tab order. The order within each list matters too, as the rows are compared
 * exactly.
 */
const SEEDED: [string[], string[]] = [
  ['United States', 'Germany', 'Singapore'],
  ['Japan', 'United Kingdom', 'Canada'],
];

const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  await closeBrowser();
  // Runs in reverse order and one at a time, so a stack is closed before the data directory it was
  // using is removed.
  for (const c of closers.reverse()) await c();
});

/** A port free at this moment, for a stack whose page must keep its origin across a restart. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolves only once the probe has closed, so the port is released before a stack tries to
      // bind it.
      s.close(() => resolve(port));
    });
  });
}

describe.skipIf(unavailable !== null)('the seeded catalogue, one real server per entry', () => {
  it('lists the seeded entries with round trips, searches them, offers the fastest, connects with the matching country, and keeps the choice working after a restart', async () => {
    // Created once, outside `start`, so both starts work on the same stored data.
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-e2e-sites-'));
    closers.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const appPort = await freePort();
    // The engine host's steps, shown beside the page's link if the test fails.
    const stackLog: string[] = [];
    const start = async (): Promise<Stack> => {
      const s = await startStack({
        log: (line) => void stackLog.push(`${new Date().toISOString()} ${line}`),
        dataDir,
        appDir: process.env['TARVELO_E2E_APP_DIR'] || undefined,
        demoSites: true,
        ports: { app: appPort },
        // An entry on the sites' lookup network that nothing answers at.
        extraServers: () => [
          {
            entry: { id: 'silent', serverName: 'Silent', server: '10.217.0.9', flag_url: 'fr', ovpnConfiguration: 'client\nremote 10.217.0.9 1194', vpnUserName: '', vpnPassword: '', isFree: '0' },
            username: 'u',
            password: 'p',
          },
        ],
      });
      // Registered on each start, so a test that fails midway still leaves nothing running. The
      // first stack's `close` is called again here after the restart has already closed it, so it
      // has to bear a second call.
      closers.push(() => s.close());
      return s;
    };
    let stack = await start();
    // Also fails if `demoSites` is missing, since undefined is not an empty list.
    expect(stack.demoSites?.failed).toEqual([]);

    const { context, page } = await newPage();
    // Attached before the page loads, so the link's messages are followed from the start.
    const link = watchEngineLink(page);
    try {
      await openPastIntroduction(page, stack.appUrl);
      const main = new MainPageObject(page);
      const list = new ServerListPageObject(page);
      const details = new ConnectionDetailPageObject(page);
      await main.waitUntilShown();
      await main.openServerList();
      await list.waitUntilShown();
      expect(await list.rowNames()).toEqual(['Silent', ...SEEDED[0]]);
      // Polled, because the rows appear before their measurements. The pattern takes whole or
      // one-decimal values, such as "12 ms" or "3.4 ms".
      for (const name of SEEDED[0]) await expect.poll(() => list.roundTripOf(name), { timeout: 10_000 }).toMatch(/^\d+(\.\d)? ms$/);
      await expect.poll(() => list.roundTripOf('Silent'), { timeout: 10_000 }).toBe('no answer');
      expect(await list.rowButton('Silent').getAttribute('data-answer')).toBe('none');
      // The pattern is built from the seeded names only, so the entry that never answers cannot
      // pass as the fastest.
      expect(await list.fastestDetail()).toMatch(new RegExp(`^(${SEEDED[0].join('|')}) · \\d+(\\.\\d)? ms$`));
      await list.openTab(TAB_TITLES[1]);
      expect(await list.rowNames()).toEqual(SEEDED[1]);
      expect(await list.fastestEntry().count()).toBe(0);

      // The search narrows both groups; the fastest entry chooses among what is left.
      await list.search('united');
      expect(await list.rowNames()).toEqual(['United Kingdom']);
      // The query stays in force across tabs: "united" leaves one row in each group.
      await list.openTab(TAB_TITLES[0]);
      expect(await list.rowNames()).toEqual(['United States']);
      await expect.poll(() => list.fastestDetail(), { timeout: 10_000 }).toMatch(/^United States · \d+(\.\d)? ms$/);
      await untilStill(page);
      await screenshot(page, 'server-list-search');
      await list.search('jepang kanada');
      await list.noMatch().waitFor();
      // Japan belongs to the second tab, so the first still reports no match; the row appears once
      // the tab is changed.
      await list.search('japan');
      await list.noMatch().waitFor();
      await list.openTab(TAB_TITLES[1]);
      expect(await list.rowNames()).toEqual(['Japan']);
      // Clearing the search brings back the full list, including the silent entry checked next.
      await list.search('');
      await list.openTab(TAB_TITLES[0]);
      await expect.poll(() => list.roundTripOf('Silent'), { timeout: 10_000 }).toBe('no answer');
      await untilStill(page);
      await screenshot(page, 'server-list-round-trips');

      // Germany's tunnel: the lookup answers from Germany's namespace.
      await list.chooseServer('Germany');
      await main.waitUntilShown();
      await main.tapConnectionButton();
      await main.waitForStage('CONNECTED');
      await details.openFrom(main, stack.ipLookupUrl);
      expect(await details.country()).toBe('Germany - DE');
      await details.back();
      await main.tapConnectionButton();
      await main.waitForStage('DISCONNECTED');

      // A new start: same names, addresses and keys, so the stored choice connects as it is.
      await stack.close();
      stack = await start();
      // The same page and browser context are used again, so what the app stored before the
      // restart is still there.
      await openPastIntroduction(page, stack.appUrl);
      await main.waitUntilShown();
      expect(await main.chosenServer()).toContain('Germany');
      await main.tapConnectionButton();
      await main.waitForStage('CONNECTED');
      await details.openFrom(main, stack.ipLookupUrl);
      expect(await details.country()).toBe('Germany - DE');
      await details.back();
      await main.tapConnectionButton();
      await main.waitForStage('DISCONNECTED');
    } catch (e) {
      // Printed only on failure, and the error is thrown again so that the test still fails.
      console.log(`the stack:\n${stackLog.join('\n')}\nthe page's engine link:\n${link.text()}`);
      throw e;
    } finally {
      await context.close();
    }
  }, 180_000);
});

describe('the seeded catalogue where its servers cannot run', () => {
  let stack: TestStack;

  it('still lists every seeded entry, and a connect says why it cannot be made', async () => {
    stack = await startTestStack({ demoVpn: false });
    closers.push(() => stack.dispose());
    const { context, page } = await newPage();
    try {
      await openPastIntroduction(page, stack.appUrl);
      const main = new MainPageObject(page);
      const list = new ServerListPageObject(page);
      await main.waitUntilShown();
      await main.openServerList();
      await list.waitUntilShown();
      // No extra server is passed to this stack, so the seeded names stand alone here.
      expect(await list.rowNames()).toEqual(SEEDED[0]);
      await list.openTab(TAB_TITLES[1]);
      expect(await list.rowNames()).toEqual(SEEDED[1]);
      await list.chooseServer('Japan');
      await main.waitUntilShown();
      await main.tapConnectionButton();
      // The reason can take a while to appear, as the attempt has to fail first; polling allows up
      // to 30 seconds.
      await expect.poll(async () => (await main.reasonLine().count()) > 0, { timeout: 30_000 }).toBe(true);
      // Either sentence is accepted, since the attempt may fail on the configuration or on the
      // engine's inability to make a tunnel here.
      expect(await main.reasonLine().textContent()).toMatch(/^(This server's configuration was refused\.|The VPN engine cannot make a tunnel on this device\.)$/);
    } finally {
      await context.close();
    }
  }, 90_000);
});
