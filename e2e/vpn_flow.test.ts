/*
 * Drives the app in a browser against whole stacks with a demo VPN server, and checks what the
 * screens show while it connects, carries traffic, times out, is refused and disconnects. Each
 * test starts its own stack, puts it on a shared list and closes its browser context in a finally;
 * the stacks run on until the hook after the last test. The full round from connecting to
 * disconnecting sits in connectAndCheck, which expects the main screen with an answering server
 * chosen and no connection open. Where the demo VPN cannot run, the whole group is skipped.
 */
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoVpnUnavailableReason, type DemoVpn } from '../scripts/src/demo_vpn/demo_vpn';
import type { ExtraServer } from '../scripts/src/stack';
import { closeBrowser, newPage, screenshot, untilStill } from './support/browser';
import { openvpnChildren } from './support/openvpn_children';
import { recordStages } from './support/stages';
import { startTestStack, type TestStack } from './support/stack';
import { openPastIntroduction } from './support/app_state';
import { MainPageObject } from './pages/main_page';
import { ServerListPageObject, TAB_TITLES } from './pages/server_list_page';
import { ConnectionDetailPageObject } from './pages/connection_detail_page';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook
 * runs. Null means the tunnel tests can run, a text is the reason they cannot.
 */
const unavailable = demoVpnUnavailableReason();
if (unavailable) console.warn(`tunnel browser tests skipped: ${unavailable}`);

/**
 * A test pushes its stack here right after the start and before it opens a page, so a test that
 * fails later still has its stack disposed of.
 */
const stacks: TestStack[] = [];
afterAll(async () => {
  await closeBrowser();
  for (const s of stacks) await s.dispose();
});

/** Sends pings through the tunnel so that the counters move. */
function pingThroughTunnel(address: string): Promise<void> {
  // Resolves on any exit code and also when ping cannot be started, so it never rejects: missing
  // traffic shows up as a failed poll in the caller. Thirty pings 0.1 s apart keep about 12 kB/s
  // flowing each way for some three seconds.
  return new Promise((resolve) => {
    const p = spawn('ping', ['-n', '-q', '-c', '30', '-i', '0.1', '-s', '1200', address], { stdio: 'ignore' });
    p.on('exit', () => resolve());
    p.on('error', () => resolve());
  });
}

async function connectAndCheck(page: Page, stack: TestStack): Promise<void> {
  const demo = stack.demo!;
  const main = new MainPageObject(page);
  const details = new ConnectionDetailPageObject(page);

  // Without the tunnel the lookup sees this machine's address on the demo server's link.
  await details.openFrom(main, stack.ipLookupUrl);
  const direct = await details.ipAddress();
  const tunnelPrefix = demo.tunnelNetwork.replace(/\.0$/, '.');
  expect(direct.startsWith(tunnelPrefix)).toBe(false);
  await details.back();
  await main.waitUntilShown();

  // Recording has to begin before the tap, since it only catches changes from then on; short
  // stages on the way could slip between two polls.
  const stages = await recordStages(page);
  await main.tapConnectionButton();
  await main.waitForStage('CONNECTED');
  const shown = (await stages()).map((s) => s.text);
  expect(shown.at(-1)).toBe('CONNECTED');
  // At least one stage must come before CONNECTED, and those before it must be upper case and
  // never fall back to DISCONNECTED. A list of CONNECTED alone fails.
  expect(shown.length).toBeGreaterThan(1);
  expect(shown.slice(0, -1).every((s) => s !== 'DISCONNECTED' && s === s.toUpperCase())).toBe(true);
  // The elapsed time under the stage text counts up, second by second.
  await expect.poll(() => main.elapsedSeconds(), { timeout: 10_000, interval: 200 }).toBeGreaterThanOrEqual(2);
  // A second reading above this one shows that the clock keeps running, where the first poll alone
  // would accept a figure that stands still.
  const first = (await main.elapsedSeconds())!;
  await expect.poll(() => main.elapsedSeconds(), { timeout: 10_000, interval: 200 }).toBeGreaterThan(first);
  await untilStill(page);
  await screenshot(page, 'main-connected');

  // Traffic cards count up while traffic flows through the tunnel.
  const pinging = pingThroughTunnel(demo.testAddress);
  // The poll runs while the pings are still going, because the card shows a rate: waiting for ping
  // first could let it drop back to 0 B/s.
  await expect
    .poll(async () => (await main.traffic()).download, { timeout: 10_000, interval: 250 })
    .not.toBe('0 B/s');
  // Lets ping finish before the tunnel is taken down, so no child process outlives this check.
  await pinging;

  // The lookup service sees the tunnel's address now.
  await details.openFrom(main, stack.ipLookupUrl);
  expect((await details.ipAddress()).startsWith(tunnelPrefix)).toBe(true);
  expect(await details.country()).toContain('Netherlands');
  await untilStill(page);
  await screenshot(page, 'connection-details-connected');
  await details.back();

  await main.tapConnectionButton();
  await main.waitForStage('DISCONNECTED');
  await main.elapsedTime().waitFor({ state: 'detached' });
}

/** A catalogue entry of the demo server's whose port nothing answers on. */
const unreachableEntry = (demo: DemoVpn | null): ExtraServer[] => [
  {
    entry: {
      ...demo!.catalogueEntry,
      id: 'unreachable',
      serverName: 'Unreachable',
      ovpnConfiguration: demo!.catalogueEntry.ovpnConfiguration.replace(/^remote .*$/m, `remote ${demo!.serverAddress} 9`),
    },
    username: demo!.username,
    password: demo!.password,
  },
];

describe.skipIf(unavailable !== null)('a connection through the app', () => {
  it('lists the catalogue, connects to the demo server, shows traffic and the tunnel address, disconnects', async () => {
    // A second entry whose server never answers, to see the connecting look for as long as needed.
    const full = await startTestStack({ extraServers: unreachableEntry });
    stacks.push(full);

    const { context, page } = await newPage();
    try {
      const catalogueRequests: string[] = [];
      // Attached before the app opens so that no catalogue request is missed. The pattern is
      // anchored at the end, and other backend calls leave the list alone.
      page.on('request', (r) => {
        const q = /\/includes\/api\.php\?(frs|prs)$/.exec(r.url());
        if (q) catalogueRequests.push(q[1]!);
      });
      await openPastIntroduction(page, full.appUrl);
      const main = new MainPageObject(page);
      await main.waitUntilShown();

      // Both tabs are filled from the backend.
      await main.openServerList();
      const list = new ServerListPageObject(page);
      await list.waitUntilShown();
      expect(await list.tabTitles()).toEqual([...TAB_TITLES]);
      // Both groups are fetched once, in this order, although only the first tab has been opened
      // so far.
      expect(catalogueRequests).toEqual(['frs', 'prs']);
      expect(await list.rowNames()).toContain(full.demo!.catalogueEntry.serverName);
      await list.openTab(TAB_TITLES[1]);
      expect((await list.rowNames()).length).toBeGreaterThan(0);
      // Pulling down refreshes both groups.
      await list.pullDown();
      // The pull happens on the second tab, yet the list grows from two entries to four: both
      // groups are asked for again.
      expect(catalogueRequests).toEqual(['frs', 'prs', 'frs', 'prs']);
      await page.getByRole('button', { name: 'Back' }).click();
      await main.waitUntilShown();

      // A second opening comes from the cache.
      await main.openServerList();
      await list.waitUntilShown();
      // Still the four requests from before, so this opening asked the backend for nothing.
      expect(catalogueRequests).toHaveLength(4);

      // The connecting look, held by a server that never answers.
      await list.openTab(TAB_TITLES[0]);
      await list.chooseServer('Unreachable');
      await main.waitUntilShown();
      expect(await main.chosenServer()).toContain('Unreachable');
      await main.tapConnectionButton();
      // Accepts any stage between the two ends, since the text may change while the engine keeps
      // trying.
      await expect.poll(() => main.stageText(), { timeout: 15_000 }).not.toMatch(/^(DISCONNECTED|CONNECTED)$/);
      await main.connectingAnimation().waitFor();
      await untilStill(page);
      await screenshot(page, 'main-connecting');
      // The same button ends an attempt under way. Waiting for DISCONNECTED keeps the next
      // server's connection from starting on top of this one.
      await main.tapConnectionButton();
      await main.waitForStage('DISCONNECTED');

      await main.openServerList();
      await list.waitUntilShown();
      await list.chooseServer(full.demo!.catalogueEntry.serverName);
      await main.waitUntilShown();
      await connectAndCheck(page, full);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('gives up on a server that does not answer after the time-out: ERROR with its reason, the engine stopped, the button ready', async () => {
    const stack = await startTestStack({ extraServers: unreachableEntry });
    stacks.push(stack);
    const { context, page } = await newPage();
    try {
      await openPastIntroduction(page, stack.appUrl);
      const main = new MainPageObject(page);
      await main.waitUntilShown();
      await main.openServerList();
      const list = new ServerListPageObject(page);
      await list.waitUntilShown();
      await list.chooseServer('Unreachable');
      await main.waitUntilShown();
      // Taken before the tap, so the measured time includes the click and can't come out shorter
      // than the app's own wait. The check below leaves one second of slack under the 30 s.
      const tapped = Date.now();
      await main.tapConnectionButton();
      await expect.poll(() => main.stageText(), { timeout: 15_000 }).not.toMatch(/^(DISCONNECTED|CONNECTED)$/);
      // Proves that one openvpn process is really talking to the network; without this, the empty
      // list expected later would also hold if none had ever started. A child still waiting at its
      // hold is not counted.
      await expect.poll(() => openvpnChildren(stack.enginePid, { onNetwork: true }).length, { timeout: 15_000 }).toBe(1);
      // The build's time-out is 30 s: the reason comes then, not before.
      await main.waitForReason('The server is not answering.', 45_000);
      expect(Date.now() - tapped).toBeGreaterThanOrEqual(29_000);
      expect(await main.stageText()).toBe('ERROR');
      await untilStill(page);
      await screenshot(page, 'main-connect-timed-out');
      // Nobody taps here: the app leaves ERROR by itself, which is why the stage and the
      // screenshot are taken right after the reason appears.
      await main.waitForStage('DISCONNECTED', 10_000);
      // The engine has let go of the server: no openvpn left to go on retrying.
      await expect.poll(() => openvpnChildren(stack.enginePid, { onNetwork: true }), { timeout: 15_000 }).toEqual([]);
      expect(await main.stageText()).toBe('DISCONNECTED');
      expect(await main.connectionButton().getAttribute('aria-label')).toBe('Connect');
      // A tap is a new attempt.
      await main.tapConnectionButton();
      await expect.poll(() => main.stageText(), { timeout: 15_000 }).not.toMatch(/^(DISCONNECTED|CONNECTED)$/);
      // The old reason must go away once the new attempt is running, not only after it has ended.
      await main.reasonLine().waitFor({ state: 'detached' });
      await main.tapConnectionButton();
      await main.waitForStage('DISCONNECTED');
    } finally {
      await context.close();
    }
  }, 120_000);

  it('says why a server turns the user away: a wrong password gives DENIED and the wrong-credentials line', async () => {
    const stack = await startTestStack({
      // Only the password differs from the working entry, apart from the id and the name that
      // finds its row, so the server is reached and the refusal is about the credentials.
      extraServers: (demo) => [
        {
          entry: { ...demo!.catalogueEntry, id: 'wrong-password', serverName: 'Wrong Password' },
          username: demo!.username,
          password: 'not-the-password',
        },
      ],
    });
    stacks.push(stack);
    const { context, page } = await newPage();
    try {
      await openPastIntroduction(page, stack.appUrl);
      const main = new MainPageObject(page);
      await main.waitUntilShown();
      await main.openServerList();
      const list = new ServerListPageObject(page);
      await list.waitUntilShown();
      await list.chooseServer('Wrong Password');
      await main.waitUntilShown();
      // The starting point: no reason is shown yet, so the line that appears later belongs to this
      // attempt.
      expect(await main.reasonLine().count()).toBe(0);
      await main.tapConnectionButton();
      await main.waitForStage('DENIED');
      await main.waitForReason('The server refused the user name or password.');
      await untilStill(page);
      await screenshot(page, 'main-denied');
      // DENIED stays until the user taps, which disconnects and takes the line away.
      await main.tapConnectionButton();
      await main.waitForStage('DISCONNECTED');
      await main.reasonLine().waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  }, 60_000);

  it('does the same with the catalogue from OneConnect', async () => {
    const stack = await startTestStack({ oneConnect: true });
    stacks.push(stack);
    const { context, page } = await newPage();
    try {
      await openPastIntroduction(page, stack.appUrl);
      const main = new MainPageObject(page);
      await main.waitUntilShown();
      await main.openServerList();
      const list = new ServerListPageObject(page);
      await list.waitUntilShown();
      await list.chooseServer(stack.demo!.catalogueEntry.serverName);
      // Only accepted requests count, and their order matters: one for the free group, then one
      // for the pro group.
      expect(stack.oneConnect.requests().filter((r) => r.accepted).map((r) => r.type)).toEqual(['free', 'pro']);
      await main.waitUntilShown();
      await connectAndCheck(page, stack);
    } finally {
      await context.close();
    }
  }, 120_000);
});
