/**
 * What cut off the connection details' lookup in full runs: Chromium fails a request that is still
 * waiting for its connection when an address changes anywhere on the machine
 * (net::ERR_NETWORK_CHANGED), and the suites beside the browser tests bring tunnels and veth links
 * up and down all the time. The screen then keeps its skeleton, as the app means to, until it is
 * built again. Here a lookup whose connection cannot complete (a listener whose queue is full) is
 * cut off by an address added to loopback; opening the screen again asks again.
 * Needs root (the address) and python3 (the listener that can hold a connection back).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../engine-host/src/find_program';
import { ConnectionDetailPageObject } from './pages/connection_detail_page';
import { MainPageObject } from './pages/main_page';
import { openPastIntroduction } from './support/app_state';
import { closeBrowser, NETWORK_CHANGED, newPage } from './support/browser';
import { startTestStack, type TestStack } from './support/stack';

const root = process.getuid?.() === 0;
const ip = findProgram('ip');
const python = findProgram('python3');
const reason = !root ? 'needs root' : !ip ? 'ip is not installed' : !python ? 'python3 is not installed' : null;

/**
 * An IP lookup on loopback that holds every connection back (its queue is full of one it made
 * itself) until it reads a line on stdin; then it answers /json for good.
 */
const HELD_LOOKUP = `
import json, socket, sys
s = socket.socket(); s.bind(("127.0.0.1", 0)); s.listen(0)
filler = socket.create_connection(s.getsockname())
print(s.getsockname()[1], flush=True)
sys.stdin.readline()
filler.close()
body = json.dumps({"YourFuckingIPAddress": "127.0.0.1", "YourFuckingCountry": "Local machine"}).encode()
while True:
    c, _ = s.accept()
    if c.recv(65536).startswith(b"GET /json"):
        c.sendall(b"HTTP/1.1 200 OK\\r\\nContent-Type: application/json\\r\\nAccess-Control-Allow-Origin: *\\r\\nConnection: close\\r\\nContent-Length: %d\\r\\n\\r\\n" % len(body) + body)
    c.close()
`;

// A loopback address of this run's own, added and removed to change the machine's addresses.
const FLAP = `127.${(process.pid >> 8) & 0xff}.${process.pid & 0xff}.77/32`;

let stack: TestStack;
let lookup: ChildProcess | undefined;
let lookupUrl = '';

beforeAll(async () => {
  if (reason) return;
  stack = await startTestStack({ demoVpn: false });
  lookup = spawn(python!, ['-c', HELD_LOOKUP], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    createInterface({ input: lookup!.stdout! }).once('line', resolve);
    lookup!.once('exit', (code) => reject(new Error(`the held lookup exited (${code})`)));
  });
  lookupUrl = `http://127.0.0.1:${port}`;
  stack.app.setRuntime({
    VITE_BASE_URL: stack.backendUrl,
    VITE_ONECONNECT_URL: stack.oneConnectUrl,
    VITE_IP_LOOKUP_URL: lookupUrl,
    VITE_ENGINE_HOST_URL: stack.engineUrl,
  });
}, 60_000);

afterAll(async () => {
  lookup?.kill();
  try {
    if (!reason) execFileSync(ip!, ['addr', 'del', FLAP, 'dev', 'lo'], { stdio: 'ignore' });
  } catch {
    // removed by the test already
  }
  await closeBrowser();
  await stack?.dispose();
});

describe.skipIf(reason !== null)(`an address change while the lookup connects${reason ? ` (skipped: ${reason})` : ''}`, () => {
  it('leaves the details on their skeleton, and opening them again asks again', async () => {
    // Chromium's own network stack: the one the other tests keep their requests away from.
    const { context, page } = await newPage({ chromiumNetwork: true });
    try {
      await openPastIntroduction(page, stack.appUrl);
      const main = new MainPageObject(page);
      await main.waitUntilShown();
      const details = new ConnectionDetailPageObject(page);

      const cut = details.nextLookup(lookupUrl);
      let settled = false;
      void cut.then(() => (settled = true));
      await main.openConnectionDetails();
      await details.heading().waitFor();
      // The lookup cannot connect; each change of the machine's addresses is one more chance for
      // Chromium to cut it off, whenever its connection attempt began.
      for (let i = 0; i < 100 && !settled; i++) {
        execFileSync(ip!, ['addr', 'add', FLAP, 'dev', 'lo']);
        execFileSync(ip!, ['addr', 'del', FLAP, 'dev', 'lo']);
        await Promise.race([cut, new Promise<void>((r) => setImmediate(r))]);
      }
      expect(await cut).toBe(NETWORK_CHANGED);
      await details.loading().waitFor();

      // The lookup answers from now on; the screen asks again only when it is built again.
      lookup!.stdin!.write('go\n');
      await details.back();
      await main.waitUntilShown();
      await details.openFrom(main, lookupUrl);
      expect(await details.ipAddress()).toBe('127.0.0.1');
    } finally {
      await context.close();
    }
  });
});
