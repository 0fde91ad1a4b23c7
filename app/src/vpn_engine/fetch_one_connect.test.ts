/*
 * Checks `fetchOneConnect` over real HTTP, with a local server standing in for the service. A test
 * sets `reply`, calls the engine, then compares the returned list with what the server stored in
 * `seen` or with the debug line written. Both variables are shared by the whole suite, so `seen`
 * is emptied before each test and a test that needs an answer sets its own `reply` first.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakePlatform } from '../../test/fake_platform';
import { OpenVPN } from './openvpn';

interface Seen {
  contentType: string | undefined;
  body: string;
}

const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  serverName: `Server ${id}`,
  server: '10.0.0.1',
  vpnUserName: 'xuxsxexr',
  vpnPassword: 'xpxaxsxs',
  ...extra,
});

describe('fetchOneConnect against a loopback server', () => {
  let server: Server;
  let url: string;
  const seen: Seen[] = [];
  let reply: { status: number; body: string } = { status: 200, body: '[]' };

  // Gathers the body chunk by chunk and resolves at the end of the request, so the handler records
  // a request only once it is complete.
  const read = (req: IncomingMessage): Promise<string> =>
    new Promise((resolve) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => resolve(body));
    });

  beforeAll(async () => {
    server = createServer((req, res) => {
      void read(req).then((body) => {
        seen.push({ contentType: req.headers['content-type'], body });
        // Another path gets a 404, so a wrong controller address shows up as a failed fetch
        // instead of passing unnoticed.
        if (req.url !== '/view/front/controller.php') res.writeHead(404).end();
        else res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // hence the address is read afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(async () => {
    // Emptied in place because the server's handler holds this same array.
    seen.length = 0;
    await useFakePlatform();
    vi.restoreAllMocks();
  });

  it('posts the form fields in order and reads the entries', async () => {
    reply = { status: 200, body: JSON.stringify([entry('1', { isFree: '0' }), entry('2')]) };
    const engine = new OpenVPN({ oneConnectUrl: url });
    // `initializeOneConnect` also schedules the delayed announcement fetch. Under fake timers that
    // timer can be thrown away before real ones return for the HTTP call, so no second request
    // reaches the server.
    vi.useFakeTimers();
    engine.initializeOneConnect(undefined, 'k&y=1');
    vi.clearAllTimers();
    vi.useRealTimers();
    const list = await engine.fetchOneConnect('pro');
    expect(seen).toEqual([
      {
        contentType: 'application/x-www-form-urlencoded',
        body: 'package_name=com.tarvelo.vpn&api_key=k%26y%3D1&action=fetchUserServers&type=pro',
      },
    ]);
    // The second entry has no `isFree` and comes back as "1", while the explicit "0" of the first
    // is kept.
    expect(list.map((s) => [s.id, s.isFree])).toEqual([
      ['1', '0'],
      ['2', '1'],
    ]);
  });

  // The body holds credentials and configurations: the line is a fixed text, never a quote of it.
  it.each([
    ['a status other than 200', { status: 500, body: 'oops' }, 'CHECKTEST Error: 500'],
    ['a malformed entry', { status: 200, body: JSON.stringify([entry('1', { isFree: 1 })]) }, 'CHECKTEST Exception: isFree is of the wrong type'],
    ['a body that is not JSON', { status: 200, body: '[{"vpnPassword": "xsxexcxrxext", <html>' }, 'CHECKTEST Exception: answer is not JSON'],
    ['an object instead of a list', { status: 200, body: JSON.stringify(entry('1')) }, 'CHECKTEST Exception: answer is not a JSON array'],
  ])('gives an empty list and one fixed debug line on %s', async (_, answer, line) => {
    reply = answer;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await new OpenVPN({ oneConnectUrl: url }).fetchOneConnect('free')).toEqual([]);
    // The arguments of each call are joined, so the check covers the full text and also that
    // exactly one line was written.
    expect(debug.mock.calls.map((c) => c.join(''))).toEqual([line]);
  });

  it('gives an empty list when the service cannot be reached', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Nothing is expected to listen on port 1, so the connection itself fails and no status ever
    // arrives.
    expect(await new OpenVPN({ oneConnectUrl: 'http://127.0.0.1:1' }).fetchOneConnect('free')).toEqual([]);
    expect(debug.mock.calls.map((c) => c.join(''))).toEqual(['CHECKTEST Exception: transfer failed']);
  });
});
