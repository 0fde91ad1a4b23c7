/**
 * The engine failing under a page with a tunnel up: openvpn killed, the engine host gone and back
 * on its port, and another program holding that port when the page starts. The page ends in the
 * stage the engine is in, says why, and a new connect makes a tunnel again. The engine host here
 * is this test's own, on a port of its own, so that it can be stopped and started again.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startEngineHost, type EngineHost } from '../engine-host/src/engine_host';
import { demoVpnUnavailableReason } from '../scripts/src/demo_vpn/demo_vpn';
import { ENGINE_TOKEN_PARAM } from '../scripts/src/stack';
import { MainPageObject } from './pages/main_page';
import { ServerListPageObject } from './pages/server_list_page';
import { openPastIntroduction } from './support/app_state';
import { closeBrowser, newPage } from './support/browser';
import { startTestStack, type TestStack } from './support/stack';
import { openvpnChildren } from './support/openvpn_children';
import { recordStages } from './support/stages';
import { watchEngineLink } from './support/engine_link';

const unavailable = demoVpnUnavailableReason();
if (unavailable) console.warn(`engine fault browser tests skipped: ${unavailable}`);

const ENGINE_STOPPED = 'The VPN engine stopped unexpectedly.';
const NOT_RUNNING = 'The VPN engine is not running.';
const SERVER_QUIET = 'The server is not answering. Reconnecting…';

let stack: TestStack;
let host: EngineHost | undefined;
let port = 0;
const token = randomBytes(24).toString('base64url');

async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port: p } = srv.address() as AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return p;
}

const startHost = async (): Promise<EngineHost> =>
  (host = await startEngineHost({ port, allowedOrigins: [stack.app.origin], token, log: (l) => void hostLog.push(`${new Date().toISOString()} ${l}`) }));

/** The engine host's log and the page's link to it, printed when a case fails. */
let hostLog: string[] = [];
let link: ReturnType<typeof watchEngineLink> | undefined;
afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') console.log(`the engine host:\n${hostLog.join('\n')}\nthe page's engine link:\n${link?.text() ?? ''}`);
  hostLog = [];
  link = undefined;
});

/** A fresh page whose link to the engine host is recorded. */
async function openPage(): Promise<Awaited<ReturnType<typeof newPage>>> {
  const opened = await newPage();
  link = watchEngineLink(opened.page);
  return opened;
}

beforeAll(async () => {
  if (unavailable) return;
  stack = await startTestStack();
  demoServers = new Set(ourOpenvpn());
  port = await freePort();
  stack.app.setRuntime({
    VITE_BASE_URL: stack.backendUrl,
    VITE_ONECONNECT_URL: stack.oneConnectUrl,
    VITE_IP_LOOKUP_URL: stack.ipLookupUrl,
    VITE_ENGINE_HOST_URL: `ws://127.0.0.1:${port}/`,
    VITE_GPT_SCRIPT_URL: stack.ads.scriptUrl,
  });
}, 60_000);
afterAll(async () => {
  await closeBrowser();
  await host?.close();
  await stack?.dispose();
});

/** The demo server's own openvpn, a child of this process too (the stack started it here). */
let demoServers = new Set<number>();

/**
 * The openvpn children of this process that the test's engine host started; with `onNetwork`, only
 * those that hold a UDP or TCP socket (a child warmed for the chosen server waits with none).
 */
function ourOpenvpn(onNetwork = false): number[] {
  return openvpnChildren(process.pid, { onNetwork, except: demoServers });
}

/** Errors the page did not catch. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

async function openWithDemoServer(page: Page): Promise<MainPageObject> {
  await openPastIntroduction(page, `${stack.app.url}#${ENGINE_TOKEN_PARAM}=${token}`);
  const main = new MainPageObject(page);
  await main.waitUntilShown();
  await main.openServerList();
  const list = new ServerListPageObject(page);
  await list.waitUntilShown();
  await list.chooseServer(stack.demo!.catalogueEntry.serverName);
  await main.waitUntilShown();
  return main;
}

/** A new connect makes a tunnel, and a tap ends it. */
async function connectsAgain(main: MainPageObject): Promise<void> {
  await main.tapConnectionButton();
  await main.waitForStage('CONNECTED');
  expect(await main.reasonLine().count()).toBe(0);
  await main.tapConnectionButton();
  await main.waitForStage('DISCONNECTED');
}

describe.skipIf(unavailable !== null)('the engine failing under the page', () => {
  it('openvpn killed while connected: ERROR with the engine-stopped line, DISCONNECTED, and a new connect works', async () => {
    await startHost();
    const { context, page } = await openPage();
    const errors = watchErrors(page);
    try {
      const main = await openWithDemoServer(page);
      await main.tapConnectionButton();
      await main.waitForStage('CONNECTED');
      const [pid, ...others] = ourOpenvpn(true);
      expect(others).toEqual([]);
      process.kill(pid!, 'SIGKILL');
      await main.waitForStage('ERROR');
      await main.waitForReason(ENGINE_STOPPED);
      await main.waitForStage('DISCONNECTED');
      await expect.poll(() => ourOpenvpn(true), { timeout: 10_000 }).toEqual([]);
      await connectsAgain(main);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await host?.close();
      host = undefined;
    }
  }, 120_000);

  it('the engine host gone while connected and back on its port: the line says so, the page reads DISCONNECTED from the new host, and a new connect works', async () => {
    await startHost();
    const { context, page } = await openPage();
    const errors = watchErrors(page);
    try {
      const main = await openWithDemoServer(page);
      await main.tapConnectionButton();
      await main.waitForStage('CONNECTED');
      // Its tunnel ends with it: no openvpn outlives the host that started it.
      await host!.close();
      await expect.poll(() => ourOpenvpn(), { timeout: 15_000 }).toEqual([]);
      await main.waitForReason(NOT_RUNNING);
      await main.waitForStage('DISCONNECTED');
      await startHost();
      await main.reasonLine().waitFor({ state: 'detached' });
      expect(await main.stageText()).toBe('DISCONNECTED');
      await connectsAgain(main);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await host?.close();
      host = undefined;
    }
  }, 120_000);

  it('another program on the engine port when the page starts: not running, and a connect works once the engine host has the port', async () => {
    // A program that takes connections and answers them with something that is no WebSocket.
    const held = new Set<Socket>();
    let heard = '';
    const squatter: Server = createServer((s) => {
      held.add(s);
      s.on('data', (c: Buffer) => void (heard += c.toString('latin1')));
      s.on('close', () => held.delete(s));
      s.on('error', () => undefined);
      s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    });
    const stopSquatter = () =>
      new Promise<void>((resolve) => {
        squatter.close(() => resolve());
        for (const c of held) c.destroy();
      });
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    const { context, page } = await openPage();
    const errors = watchErrors(page);
    try {
      const main = await openWithDemoServer(page);
      await main.waitForReason(NOT_RUNNING);
      await main.tapConnectionButton();
      await main.waitForStage('ERROR');
      await main.waitForReason(NOT_RUNNING);
      await main.waitForStage('DISCONNECTED');
      expect(ourOpenvpn()).toEqual([]);
      await stopSquatter();
      // Whoever holds the port first hears the page's upgrade request, which holds no token: the
      // page proves the token only to a host that has proved it first.
      expect(heard).toMatch(/^GET \//);
      expect(heard).not.toContain(token);
      await startHost();
      await main.reasonLine().waitFor({ state: 'detached' });
      await connectsAgain(main);
      expect(errors).toEqual([]);
    } finally {
      if (squatter.listening) await stopSquatter();
      await context.close();
      await host?.close();
      host = undefined;
    }
  }, 120_000);

  // Last: the stack's demo server is ended here and started again by hand.
  it('the demo server stopped while connected: the page follows the engine away from CONNECTED, and back once the server runs again', async () => {
    await startHost();
    const { context, page } = await openPage();
    const errors = watchErrors(page);
    try {
      const main = await openWithDemoServer(page);
      await main.tapConnectionButton();
      await main.waitForStage('CONNECTED');
      const [server] = [...demoServers];
      const cmdline = readFileSync(`/proc/${server}/cmdline`, 'utf8').split('\0').filter(Boolean);
      process.kill(server!, 'SIGKILL');
      const stages = await recordStages(page);
      // The client hears nothing from the server: openvpn restarts after its ping time-out.
      await expect.poll(() => main.stageText(), { timeout: 90_000, interval: 500 }).not.toBe('CONNECTED');
      const away = await main.stageText();
      // The engine goes on trying, and the page shows the stage it is in and why.
      expect(away).not.toBe('DISCONNECTED');
      expect(away).toBe(host!.engine.stage.toUpperCase());
      await main.waitForReason(SERVER_QUIET);
      expect(host!.engine.reason).toBe('server_not_answering');
      const again = stack.demo!.execInNamespace(cmdline[0]!, cmdline.slice(1), { stdio: 'ignore' });
      demoServers.add(again.pid!);
      await main.waitForStage('CONNECTED', 90_000);
      await main.reasonLine().waitFor({ state: 'detached' });
      expect((await stages()).map((s) => s.text)).toContain(away);
      await main.tapConnectionButton();
      await main.waitForStage('DISCONNECTED');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await host?.close();
      host = undefined;
    }
  }, 240_000);
});
