/**
 * A page whose engine host is not running: the stage shows ERROR with the line that says so, settles
 * on DISCONNECTED 3 s later with the line still there, and a tap tries again; once an engine host
 * listens on that port, a tap reaches it (a tunnel where this machine can make one).
 */
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngineHost, type EngineHost } from '../engine-host/src/engine_host';
import { ENGINE_TOKEN_PARAM } from '../scripts/src/stack';
import { MainPageObject } from './pages/main_page';
import { ServerListPageObject } from './pages/server_list_page';
import { openPastIntroduction } from './support/app_state';
import { closeBrowser, newPage, screenshot } from './support/browser';
import { startTestStack, type TestStack } from './support/stack';
import { recordStages } from './support/stages';

const NOT_RUNNING = 'The VPN engine is not running.';
const CANNOT_TUNNEL = 'The VPN engine cannot make a tunnel on this device.';
// The holder's own turn from an error to disconnected.
const ERROR_HOLD_MS = 3000;

let stack: TestStack;
let host: EngineHost | undefined;

/** A loopback port nothing listens on now (the test's engine host takes it later). */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  // The demo server where this machine can run one, so that the retry makes a real tunnel.
  stack = await startTestStack();
}, 60_000);

afterAll(async () => {
  await closeBrowser();
  await host?.close();
  await stack?.dispose();
});

describe('an engine that is not running', () => {
  it('shows ERROR with the reason, then DISCONNECTED, and a tap tries again until the engine is there', async () => {
    // The stack's own engine host stays out of it: the page is sent to a port where none listens.
    const port = await freePort();
    const token = randomBytes(24).toString('base64url');
    stack.app.setRuntime({
      VITE_BASE_URL: stack.backendUrl,
      VITE_ONECONNECT_URL: stack.oneConnectUrl,
      VITE_IP_LOOKUP_URL: stack.ipLookupUrl,
      VITE_ENGINE_HOST_URL: `ws://127.0.0.1:${port}/`,
    });
    const { context, page } = await newPage();
    try {
      await openPastIntroduction(page, `${stack.app.url}#${ENGINE_TOKEN_PARAM}=${token}`);
      const main = new MainPageObject(page);
      await main.waitUntilShown();
      await main.openServerList();
      const list = new ServerListPageObject(page);
      await list.waitUntilShown();
      const server = stack.demo?.catalogueEntry.serverName ?? (await list.rowNames())[0]!;
      await list.chooseServer(server);
      await main.waitUntilShown();

      // The page found no engine when it started: it says why, and settles on DISCONNECTED (before
      // the first error the stage line says DISCONNECTED too, so the reason comes first).
      await main.waitForReason(NOT_RUNNING);
      await main.waitForStage('DISCONNECTED');
      await main.waitForReason(NOT_RUNNING);

      // A tap tries again: ERROR with the reason, DISCONNECTED once the hold is over.
      const stages = await recordStages(page);
      await main.tapConnectionButton();
      await main.waitForStage('ERROR');
      await main.waitForReason(NOT_RUNNING);
      await screenshot(page, 'main-engine-not-running');
      await main.waitForStage('DISCONNECTED');
      await main.waitForReason(NOT_RUNNING);
      const shown = await stages();
      expect(shown.map((s) => s.text)).toEqual(['ERROR', 'DISCONNECTED']);
      expect(shown[1]!.at - shown[0]!.at).toBeGreaterThanOrEqual(ERROR_HOLD_MS - 100);

      // The engine host comes up on that port: the page reaches it by itself, and the line goes.
      host = await startEngineHost({ port, allowedOrigins: [stack.app.origin], token, log: () => undefined });
      await main.reasonLine().waitFor({ state: 'detached' });
      await main.tapConnectionButton();
      if (stack.demo) {
        await main.waitForStage('CONNECTED');
        expect(await main.reasonLine().count()).toBe(0);
        await main.tapConnectionButton();
        await main.waitForStage('DISCONNECTED');
      } else {
        // No tunnel here (no root or no openvpn): the engine answers for itself now.
        await main.waitForReason(CANNOT_TUNNEL);
      }
    } finally {
      await context.close();
    }
  }, 90_000);
});
