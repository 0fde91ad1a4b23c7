/**
 * The pages' requests go through this process (see newPage): what the page gets must stay what
 * Chromium would have given it, refusals included.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, newPage } from './browser';

const servers: Server[] = [];

/**
 * Port 0 lets the system pick a free port, so each server gets an origin of its own; `servers`
 * keeps it for `afterAll` to close.
 */
async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let page = '';
let api = '';
const seen: string[] = [];

beforeAll(async () => {
  // The address has no trailing slash, so it equals the `Origin` header the browser sends and can
  // be echoed as the allowed origin below.
  page = await serve((_req, res) => res.end('<!doctype html><title>page</title>'));
  api = await serve((req, res) => {
    seen.push(`${req.url} ${req.headers.connection}`);
    if (req.url === '/allowed') res.setHeader('Access-Control-Allow-Origin', page);
    if (req.url === '/anyone') res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url === '/other') res.setHeader('Access-Control-Allow-Origin', 'http://elsewhere.example');
    res.end(req.url);
  });
});

afterAll(async () => {
  // The browser goes first: a server's `close` calls back only once its open connections have
  // ended.
  await closeBrowser();
  for (const s of servers) await new Promise<void>((resolve) => s.close(() => resolve()));
});

describe('requests made for the page', () => {
  it('answer as Chromium would: a cross-origin answer that does not allow the page is refused', async () => {
    const { context, page: tab } = await newPage();
    try {
      await tab.goto(page);
      // Runs inside the page, whose port differs from the API's, so each fetch is cross-origin. A
      // rejected fetch becomes the text 'refused', while an allowed one gives back its path.
      const read = (path: string): Promise<string> =>
        tab.evaluate(`fetch(${JSON.stringify(api + path)}, { credentials: 'omit' }).then((r) => r.text(), () => 'refused')`);
      expect(await read('/allowed')).toBe('/allowed');
      expect(await read('/anyone')).toBe('/anyone');
      // The server still answers this one and records it in `seen`; the refusal comes afterwards,
      // from comparing the allowed origin with the page's.
      expect(await read('/other')).toBe('refused');
      expect(await read('/none')).toBe('refused');
      // Each on a connection of its own.
      expect(seen.every((s) => s.endsWith(' close'))).toBe(true);
    } finally {
      await context.close();
    }
  });
});
