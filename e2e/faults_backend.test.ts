/**
 * The app against a backend that fails: down (the connection reset), an HTTP 500, an answer that
 * never comes (past the session restore's 25 s and the transport's 30 s, run on the page's clock),
 * a body that is not JSON, and members of the wrong type. The page talks to a proxy of this test's
 * own in front of the stack's real backend; the proxy passes everything until it is told to fail.
 * Each screen ends in its outcome, no error reaches the page's console uncaught, and the stored
 * preferences are the same before and after.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newPage } from './support/browser';
import { callBackend, createUser, userIdOf } from './support/accounts';
import { startTestStack, type TestStack } from './support/stack';
import { MainPageObject } from './pages/main_page';
import { AboutPageObject } from './pages/about_page';
import { EarnPointPage } from './pages/earn_point_page';
import { RewardPage } from './pages/reward_page';
import { LogoutDialog, ProfilePage } from './pages/profile_page';
import { ServerListPageObject } from './pages/server_list_page';

type Fault = 'down' | 'http_500' | 'stall' | 'not_json' | 'wrong_type';

interface FaultProxy {
  url: string;
  /**
   * The fault for requests to the method endpoint whose method is named (every method when none
   * is), or for both catalogue groups ("catalogue"); no fault passes them all on.
   */
  fail(method: string | undefined, fault: Fault | undefined): void;
  /** Requests held without an answer so far. */
  held(): number;
  /** Requests of a method that met a fault so far. */
  seen(method: string): number;
  close(): Promise<void>;
}

const methodOf = (form: string): string | undefined => {
  try {
    const data = new URLSearchParams(form).get('data') ?? '';
    return (JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as { method_name?: string }).method_name;
  } catch {
    return undefined;
  }
};

/** Every member of the answer's result turned into a value of another JSON type. */
function wrongTypes(body: string): string {
  const o = JSON.parse(body) as Record<string, unknown> | unknown[];
  if (Array.isArray(o)) return JSON.stringify(o.map((e) => (e !== null && typeof e === 'object' ? Object.fromEntries(Object.entries(e).map(([k, x]) => [k, typeof x === 'string' ? { text: x } : x])) : e)));
  const turn = (v: unknown): unknown =>
    Array.isArray(v) ? v.map(turn) : v !== null && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, turn(x)])) : typeof v === 'string' ? { text: v } : String(v);
  return JSON.stringify(Object.fromEntries(Object.entries(o).map(([k, v]) => [k, turn(v)])));
}

async function startFaultProxy(target: string): Promise<FaultProxy> {
  let failing: { method: string | undefined; fault: Fault } | undefined;
  const faulted = new Map<string, number>();
  const held = new Set<ServerResponse>();
  const cors = (req: IncomingMessage) => ({ 'Access-Control-Allow-Origin': req.headers.origin ?? '*', 'Content-Type': 'application/json' });
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        const isMethod = (req.url ?? '').startsWith('/api.php');
        const isCatalogue = /^\/includes\/api\.php\?(frs|prs)$/.test(req.url ?? '');
        const named = failing?.method === 'catalogue' ? isCatalogue : isMethod && (failing?.method === undefined || methodOf(body.toString('utf8')) === failing.method);
        const fault = failing && named ? failing.fault : undefined;
        if (fault && failing?.method) faulted.set(failing.method, (faulted.get(failing.method) ?? 0) + 1);
        if (fault === 'down') return void req.socket.destroy();
        if (fault === 'http_500') return void res.writeHead(500, cors(req)).end('{"error":"internal"}');
        if (fault === 'stall') return void held.add(res);
        if (fault === 'not_json') return void res.writeHead(200, cors(req)).end('<html><body>502 Bad Gateway</body></html>');
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host' && k !== 'connection') headers[k] = v;
        const answer = await fetch(`${target}${req.url ?? '/'}`, { method: req.method, headers, body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body });
        let text = await answer.text();
        if (fault === 'wrong_type') text = wrongTypes(text);
        const out: Record<string, string> = {};
        answer.headers.forEach((v, k) => {
          if (k !== 'content-length' && k !== 'content-encoding' && k !== 'transfer-encoding' && k !== 'connection') out[k] = v;
        });
        res.writeHead(answer.status, out).end(text);
      })().catch(() => req.socket.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    fail(method, fault) {
      failing = fault ? { method, fault } : undefined;
      for (const r of held) r.socket?.destroy();
      held.clear();
    },
    held: () => held.size,
    seen: (method) => faulted.get(method) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of held) r.socket?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let stack: TestStack;
let proxy: FaultProxy;
let userId = '';
const EMAIL = 'faults@example.org';
const PASSWORD = 'faults-pass-1';

beforeAll(async () => {
  stack = await startTestStack({ demoVpn: false });
  proxy = await startFaultProxy(stack.backendUrl);
  stack.app.setRuntime({
    VITE_BASE_URL: proxy.url,
    VITE_ONECONNECT_URL: stack.oneConnectUrl,
    VITE_IP_LOOKUP_URL: stack.ipLookupUrl,
    VITE_ENGINE_HOST_URL: stack.engineUrl,
    VITE_GPT_SCRIPT_URL: stack.ads.scriptUrl,
  });
  await createUser(stack, { email: EMAIL, password: PASSWORD, name: 'Fault Finder' });
  userId = await userIdOf(stack, EMAIL, PASSWORD);
  // A balance other than the screen's starting "0", won on the wheel.
  const wheel = (await callBackend(stack, 'get_spinner', { user_id: userId }))['ANDROID_REWARDS_APP'] as { points: string }[];
  const won = wheel.map((w) => w.points).find((p) => Number(p) > 0)!;
  await callBackend(stack, 'save_spinner_points', { user_id: userId, ponints: won });
}, 60_000);
afterAll(async () => {
  await closeBrowser();
  await proxy?.close();
  await stack?.dispose();
});

/** Errors the page did not catch and its own console errors (the browser's network lines aside). */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  page.on('crash', () => errors.push('the page crashed'));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(`console: ${m.text()}`);
  });
  return errors;
}

/**
 * The stored preferences, but the announcement's day and counter: its timer runs when a test moves
 * the page's clock on, and it writes them whatever the backend does.
 */
const plainStore = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage).filter(([k]) => k !== 'CapacitorStorage.COUNTER' && k !== 'CapacitorStorage.CURRENT_DATE')));

const EMPTY_VIEW = 'Nothing here yet';

/** A page on the clock of the test, with a logged-in user stored as a login leaves one. */
async function loggedInPage(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const { context, page } = await newPage();
  const errors = watchErrors(page);
  await page.clock.install();
  await page.goto(stack.appUrl);
  await page.evaluate(
    ([id, email]) => {
      localStorage.setItem('CapacitorStorage.isFirstTimeKey', 'b:false');
      localStorage.setItem('CapacitorStorage.isLoginKey', 'b:true');
      localStorage.setItem('CapacitorStorage.profileIdKey', `s:${id}`);
      localStorage.setItem('CapacitorStorage.loginTypeKey', 's:normal');
      localStorage.setItem('CapacitorStorage.nameKey', 's:Fault Finder');
      localStorage.setItem('CapacitorStorage.emailKey', `s:${email}`);
    },
    [userId, EMAIL],
  );
  await page.reload();
  await new MainPageObject(page).waitUntilShown();
  return { page, errors, close: () => context.close() };
}

const FAULTS: Fault[] = ['down', 'http_500', 'stall', 'not_json', 'wrong_type'];

/** Lets a held request run out its limit on the page's clock, once the proxy holds it. */
async function pastTheLimit(page: Page, fault: Fault, limitMs: number): Promise<void> {
  if (fault !== 'stall') return;
  await expect.poll(() => proxy.held(), { timeout: 15_000 }).toBeGreaterThan(0);
  await page.clock.fastForward(limitMs - 1_000);
  await page.clock.fastForward(1_500);
}

describe('the app against a failing backend', () => {
  it.each(FAULTS)('the session restore at start, %s: the main screen, still logged in', async (fault) => {
    const { page, errors, close } = await loggedInPage();
    try {
      const before = await plainStore(page);
      proxy.fail('user_login', fault);
      await page.reload();
      const main = new MainPageObject(page);
      if (fault === 'stall') {
        await expect.poll(() => proxy.held(), { timeout: 15_000 }).toBeGreaterThan(0);
        // The restore's own limit: nothing at 24 s, the main screen once 25 s have passed.
        await page.clock.fastForward(24_000);
        expect(await main.connectionButton().count()).toBe(0);
        await page.clock.fastForward(1_500);
      }
      await main.waitUntilShown();
      expect(await page.getByRole('textbox', { name: 'Email' }).count()).toBe(0);
      proxy.fail(undefined, undefined);
      expect(await plainStore(page)).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      proxy.fail(undefined, undefined);
      await close();
    }
  });

  // A status other than 200 gives no result, the empty view; a failure to send or to read, the error view.
  it.each(FAULTS)('the about page, %s: its outcome, and the page once the backend answers', async (fault) => {
    const { page, errors, close } = await loggedInPage();
    try {
      const before = await plainStore(page);
      proxy.fail('app_about', fault);
      const about = new AboutPageObject(page);
      await about.openFromDrawer();
      await pastTheLimit(page, fault, 30_000);
      if (fault === 'http_500') {
        await about.screen().getByText(EMPTY_VIEW).waitFor();
        proxy.fail(undefined, undefined);
        await page.getByRole('button', { name: 'Back' }).click();
        await about.openFromDrawer();
      } else {
        await about.errorTitle().waitFor();
        proxy.fail(undefined, undefined);
        await about.retryButton().click();
      }
      await about.appName().waitFor();
      expect(await plainStore(page)).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      proxy.fail(undefined, undefined);
      await close();
    }
  });

  // A status other than 200 is an empty list; a failure to send or to read, the error view.
  it.each(FAULTS)('the earning list, %s: its outcome, and the rows once the backend answers', async (fault) => {
    const { page, errors, close } = await loggedInPage();
    try {
      const before = await plainStore(page);
      proxy.fail('points_details', fault);
      const earn = new EarnPointPage(page);
      await earn.openFromDrawer();
      await pastTheLimit(page, fault, 30_000);
      const screen = page.getByRole('main').filter({ has: page.getByRole('heading', { level: 1, name: 'Earn Points' }) });
      if (fault === 'http_500') {
        await screen.getByText(EMPTY_VIEW).waitFor();
        expect(await earn.rows().count()).toBe(0);
      } else {
        await screen.getByText('Oops, something went wrong!').waitFor();
        proxy.fail(undefined, undefined);
        await screen.getByRole('button', { name: 'Retry' }).click();
        await earn.rows().first().waitFor();
      }
      expect(await plainStore(page)).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      proxy.fail(undefined, undefined);
      await close();
    }
  });

  // A transfer that fails leaves the tabs empty and the cache as it was; an answer the list cannot
  // read is an empty catalogue, and an empty catalogue is cached as such. A pull-down fetches again.
  it.each(FAULTS)('the server list with no cache, %s: empty tabs, and the catalogue after a pull-down', async (fault) => {
    const { page, errors, close } = await loggedInPage();
    try {
      const before = await plainStore(page);
      proxy.fail('catalogue', fault);
      const main = new MainPageObject(page);
      await main.openServerList();
      const list = new ServerListPageObject(page);
      if (fault === 'stall') {
        await expect.poll(() => proxy.held(), { timeout: 15_000 }).toBeGreaterThan(0);
        await page.clock.fastForward(29_000);
        expect(await list.rows().count()).toBe(0);
        await page.clock.fastForward(1_500);
      }
      await list.waitUntilShown();
      expect(await list.rows().count()).toBe(0);
      const cache = (await page.evaluate(() => localStorage.getItem('CapacitorStorage.true_server_cache')));
      expect(cache).toBe(fault === 'down' || fault === 'stall' ? null : 's:[]');
      proxy.fail(undefined, undefined);
      await list.pullDown();
      await expect.poll(() => list.rowNames(), { timeout: 15_000 }).not.toEqual([]);
      const after = await plainStore(page);
      delete after['CapacitorStorage.true_server_cache'];
      expect(after).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      proxy.fail(undefined, undefined);
      await close();
    }
  });

  // Every request of the screen fails: the progress dialog closes, nothing is shown but the values it
  // started with, and the screen reads the backend's once it answers again.
  it.each(FAULTS)('the rewards screen, every request %s: the starting balance and no progress left, the backend\'s once it answers', async (fault) => {
    const { page, errors, close } = await loggedInPage();
    try {
      const before = await plainStore(page);
      const total = String(((await callBackend(stack, 'reward_points', { user_id: userId }))['ANDROID_REWARDS_APP'] as { total_point: string }).total_point);
      expect(total).not.toBe('0');
      proxy.fail(undefined, fault);
      const rewards = new RewardPage(page);
      // The progress dialog covers the screen, its title too, while the requests are out.
      await new MainPageObject(page).pickDrawerEntry('Rewards');
      await pastTheLimit(page, fault, 30_000);
      await rewards.heading().waitFor();
      await rewards.balance('0').waitFor();
      await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 15_000 }).toBe(0);
      proxy.fail(undefined, undefined);
      await page.getByRole('button', { name: 'Back' }).click();
      await rewards.openFromDrawer();
      await rewards.balance(total).waitFor();
      expect(await plainStore(page)).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      proxy.fail(undefined, undefined);
      await close();
    }
  });

  it.each(FAULTS)('the profile, its request %s: the stored name and address, nothing written', async (fault) => {
    const { page, errors, close } = await loggedInPage();
    try {
      const before = await plainStore(page);
      proxy.fail('user_profile', fault);
      const profile = new ProfilePage(page);
      await profile.openFromDrawer();
      await pastTheLimit(page, fault, 30_000);
      await profile.text('Fault Finder').waitFor();
      await profile.text(EMAIL).waitFor();
      expect(await plainStore(page)).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      proxy.fail(undefined, undefined);
      await close();
    }
  });

  // Only the status of a logout's answer is read: these three never give one, so the session stays.
  it.each(['down', 'http_500', 'stall'] as const)('a logout that gets %s: the dialog stays, the session too', async (fault) => {
    const { page, errors, close } = await loggedInPage();
    try {
      const before = await plainStore(page);
      proxy.fail('logout', fault);
      const logout = new LogoutDialog(page);
      await logout.openFromDrawer();
      await logout.confirm();
      await pastTheLimit(page, fault, 30_000);
      if (fault !== 'stall') await expect.poll(() => proxy.seen('logout'), { timeout: 15_000 }).toBeGreaterThan(0);
      // The answer has come (or run out): still the dialog, and the user still logged in.
      await logout.dialog().waitFor();
      expect(await page.getByRole('textbox', { name: 'Email' }).count()).toBe(0);
      await logout.cancel();
      expect(await plainStore(page)).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      proxy.fail(undefined, undefined);
      await close();
    }
  });
});
