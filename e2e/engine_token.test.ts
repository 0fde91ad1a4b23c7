/**
 * The engine host's token reaches the page only in the address `npm start` prints (its fragment):
 * no served file holds it, the page takes it out of the address bar and keeps it for its tab, and a
 * page opened without it says how to get it. The page never sends it: a program that holds the
 * engine port in place of the host hears a nonce, and no call.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { ENGINE_SUBPROTOCOL } from '../engine-host/src/protocol';
import { newNonce } from '../engine-host/test/host_client';
import { ENGINE_TOKEN_PARAM } from '../scripts/src/stack';
import { closeBrowser, newPage } from './support/browser';
import { startTestStack, type TestStack } from './support/stack';
import { MainPageObject } from './pages/main_page';

// The folder the stack serves (startTestStack takes TARVELO_E2E_APP_DIR when it is set).
const dist = process.env['TARVELO_E2E_APP_DIR'] || join(dirname(fileURLToPath(import.meta.url)), '../app/dist');
const MISSING_TOKEN_LINE = 'Open the address npm start printed to let this page use the VPN engine.';
const NOT_RUNNING = 'The VPN engine is not running.';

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

  // Last: the page is pointed at the program on the port for the rest of the file.
  it('is never sent to a program on the engine port, which answers with a made-up proof, a replayed one, or nothing', async () => {
    // What the stack's engine host answered a hello of another page: the squatter replays it.
    const real = new WebSocket(stack.engineUrl, [ENGINE_SUBPROTOCOL], { origin: stack.app.origin });
    await new Promise((resolve, reject) => real.once('open', resolve).once('error', reject));
    const recorded = new Promise<string>((resolve) => real.once('message', (d) => resolve(String(d))));
    real.send(JSON.stringify({ type: 'hello', nonce: newNonce() }));
    const replayed = await recorded;
    real.terminate();

    const heard: string[] = [];
    const frames: string[] = [];
    const answers = [
      (ws: WebSocket) => ws.send(JSON.stringify({ type: 'challenge', nonce: newNonce(), proof: randomBytes(32).toString('hex') })),
      (ws: WebSocket) => ws.send(replayed),
      () => undefined,
    ];
    let connections = 0;
    const wss = new WebSocketServer({ noServer: true, handleProtocols: (p) => [...p][0] ?? false });
    const squatter = createServer((_req, res) => res.end());
    squatter.on('upgrade', (req: IncomingMessage, socket, head) => {
      heard.push(`${req.method} ${req.url}\n${req.rawHeaders.join('\n')}`);
      wss.handleUpgrade(req, socket, head, (ws) => {
        const answer = answers[Math.min(connections++, answers.length - 1)]!;
        ws.on('message', (d) => {
          heard.push(String(d));
          frames.push(String(d));
          answer(ws);
        });
      });
    });
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const { context, page } = await newPage();
    try {
      stack.app.setRuntime({
        VITE_BASE_URL: stack.backendUrl,
        VITE_ONECONNECT_URL: stack.oneConnectUrl,
        VITE_IP_LOOKUP_URL: stack.ipLookupUrl,
        VITE_ENGINE_HOST_URL: `ws://127.0.0.1:${(squatter.address() as AddressInfo).port}/`,
      });
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.isFirstTimeKey', 'b:false'));
      const sent: string[] = [];
      page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
      await page.goto(stack.appUrl);
      const main = new MainPageObject(page);
      await main.waitUntilShown();
      await main.waitForReason(NOT_RUNNING);
      // It keeps trying: past the made-up proof and the replayed one to the squatter that says nothing.
      await expect.poll(() => connections, { timeout: 15_000 }).toBeGreaterThanOrEqual(answers.length);
      expect(heard.join('\n')).not.toContain(token);
      expect(heard[0]).toMatch(new RegExp(`^Sec-WebSocket-Protocol\n${ENGINE_SUBPROTOCOL.replace('.', '\\.')}$`, 'm'));
      // A hello with a fresh nonce on each socket, nothing else: no proof, no call.
      for (const f of [...frames, ...sent]) expect(Object.keys(JSON.parse(f) as object).sort()).toEqual(['nonce', 'type']);
      expect(new Set(frames).size).toBe(frames.length);
      expect(frames.length).toBeGreaterThanOrEqual(answers.length);
      // The error the page showed for the engine it could not reach turns into DISCONNECTED, as for no host at all.
      await main.waitForStage('DISCONNECTED');
    } finally {
      await context.close();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });
});
