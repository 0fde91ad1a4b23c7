import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from '../../scripts/src/stack';
import { newPage } from './browser';
import { MainPageObject } from '../pages/main_page';

/**
 * The ways the fault suites make the backend fail: the connection reset, an HTTP 500, an answer
 * that never comes, a body that is not JSON, and every member of the answer turned into another
 * JSON type.
 */
export type Fault = 'down' | 'http_500' | 'stall' | 'not_json' | 'wrong_type' | 'session_ended';

export const FAULTS: Fault[] = ['down', 'http_500', 'stall', 'not_json', 'wrong_type'];

/** The backend's error form for a session it has ended ("session_ended", apart from FAULTS). */
export const SESSION_ENDED = { status: '-2', message: 'Your session has ended. Please log in again.' };

/** A proxy of the test's own in front of the real backend; it passes everything until told to fail. */
export interface FaultProxy {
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
  /** The methods of every request to the method endpoint so far, in order. */
  methods(): string[];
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

/** The method of a multipart request: its `data` part holds the same Base64 as a form's field. */
const multipartMethodOf = (body: string): string | undefined => {
  const data = /name="data"\r\n\r\n([A-Za-z0-9+/=]+)\r\n/.exec(body)?.[1];
  return data === undefined ? undefined : methodOf(new URLSearchParams({ data }).toString());
};

/** Every member of the answer's result turned into a value of another JSON type. */
function wrongTypes(body: string): string {
  const o = JSON.parse(body) as Record<string, unknown> | unknown[];
  if (Array.isArray(o)) return JSON.stringify(o.map((e) => (e !== null && typeof e === 'object' ? Object.fromEntries(Object.entries(e).map(([k, x]) => [k, typeof x === 'string' ? { text: x } : x])) : e)));
  const turn = (v: unknown): unknown =>
    Array.isArray(v) ? v.map(turn) : v !== null && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, turn(x)])) : typeof v === 'string' ? { text: v } : String(v);
  return JSON.stringify(Object.fromEntries(Object.entries(o).map(([k, v]) => [k, turn(v)])));
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  let failing: { method: string | undefined; fault: Fault } | undefined;
  const faulted = new Map<string, number>();
  const sent: string[] = [];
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
        const text = body.toString('utf8');
        const method = isMethod ? (methodOf(text) ?? multipartMethodOf(text)) : undefined;
        if (isMethod) sent.push(method ?? '');
        const named = failing?.method === 'catalogue' ? isCatalogue : isMethod && (failing?.method === undefined || method === failing.method);
        const fault = failing && named ? failing.fault : undefined;
        if (fault && failing?.method) faulted.set(failing.method, (faulted.get(failing.method) ?? 0) + 1);
        if (fault === 'down') return void req.socket.destroy();
        if (fault === 'http_500') return void res.writeHead(500, cors(req)).end('{"error":"internal"}');
        if (fault === 'stall') return void held.add(res);
        if (fault === 'not_json') return void res.writeHead(200, cors(req)).end('<html><body>502 Bad Gateway</body></html>');
        if (fault === 'session_ended') return void res.writeHead(200, cors(req)).end(JSON.stringify(SESSION_ENDED));
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host' && k !== 'connection') headers[k] = v;
        const answer = await fetch(`${target}${req.url ?? '/'}`, { method: req.method, headers, body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body });
        let out = await answer.text();
        if (fault === 'wrong_type') out = wrongTypes(out);
        const outHeaders: Record<string, string> = {};
        answer.headers.forEach((v, k) => {
          if (k !== 'content-length' && k !== 'content-encoding' && k !== 'transfer-encoding' && k !== 'connection') outHeaders[k] = v;
        });
        res.writeHead(answer.status, outHeaders).end(out);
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
    methods: () => [...sent],
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of held) r.socket?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Points the served app at the proxy in place of the stack's backend; the other addresses stay. */
export function serveThroughProxy(stack: Stack, proxy: FaultProxy): void {
  stack.app.setRuntime({
    VITE_BASE_URL: proxy.url,
    VITE_ONECONNECT_URL: stack.oneConnectUrl,
    VITE_IP_LOOKUP_URL: stack.ipLookupUrl,
    VITE_ENGINE_HOST_URL: stack.engineUrl,
    VITE_GPT_SCRIPT_URL: stack.ads.scriptUrl,
    ...(stack.authEmulator ? { VITE_FIREBASE_AUTH_EMULATOR_URL: stack.authEmulator.url } : {}),
  });
}

/** Errors the page did not catch and its own console errors (the browser's network lines aside). */
export function watchErrors(page: Page): string[] {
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
 * the page's clock on, and it writes them whatever the backend does. The protected values (the
 * password, the verification code) are there too, as their sealed bytes ("secure:" and the
 * record's name), so that a value written again, even the same one, shows as a change.
 */
export const plainStore = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(async () => {
    const out: Record<string, string> = Object.fromEntries(
      Object.entries(localStorage).filter(([k]) => k !== 'CapacitorStorage.COUNTER' && k !== 'CapacitorStorage.CURRENT_DATE'),
    );
    if (!(await indexedDB.databases()).some((d) => d.name === 'tarvelo-secure')) return out;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('tarvelo-secure');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      if (!db.objectStoreNames.contains('items')) return out;
      const store = db.transaction('items').objectStore('items');
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map((r) => new Promise<unknown[]>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result as unknown[]);
          r.onerror = () => reject(r.error);
        })),
      );
      const hex = (b: ArrayBuffer | Uint8Array) => Array.from(new Uint8Array(b instanceof Uint8Array ? b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) : b), (x) => x.toString(16).padStart(2, '0')).join('');
      keys!.forEach((k, i) => {
        const v = values![i] as { iv?: Uint8Array; data?: ArrayBuffer } | CryptoKey;
        out[`secure:${String(k)}`] = v instanceof CryptoKey ? 'a key' : `${hex(v.iv ?? new Uint8Array())}.${hex(v.data ?? new ArrayBuffer(0))}`;
      });
      return out;
    } finally {
      db.close();
    }
  });

/** Lets a held request run out its limit on the page's clock, once the proxy holds it. */
export async function pastTheLimit(page: Page, proxy: FaultProxy, fault: Fault, limitMs: number): Promise<void> {
  if (fault !== 'stall') return;
  await expect.poll(() => proxy.held(), { timeout: 15_000 }).toBeGreaterThan(0);
  await page.clock.fastForward(limitMs - 1_000);
  await page.clock.fastForward(1_500);
}

/**
 * Called before the action that sends `method`; the waiter it gives resolves once that request has
 * met its fault (a held one run out on the page's clock).
 */
export function faultMet(page: Page, proxy: FaultProxy, method: string, fault: Fault, limitMs = 30_000): () => Promise<void> {
  const seen = proxy.seen(method);
  return async () => {
    if (fault === 'stall') await pastTheLimit(page, proxy, fault, limitMs);
    else await expect.poll(() => proxy.seen(method), { timeout: 15_000 }).toBeGreaterThan(seen);
  };
}

export interface WatchedPage {
  page: Page;
  /** What `watchErrors` collects. */
  errors: string[];
  close(): Promise<void>;
}

/** A fresh profile on the test's clock, past the introduction, at the main screen. */
export async function watchedPage(stack: Pick<Stack, 'appUrl'>): Promise<WatchedPage> {
  const { context, page } = await newPage();
  const errors = watchErrors(page);
  await page.clock.install();
  await page.goto(stack.appUrl);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.isFirstTimeKey', 'b:false'));
  await page.reload();
  await new MainPageObject(page).waitUntilShown();
  return { page, errors, close: () => context.close() };
}

/** As `watchedPage`, with a logged-in user stored as an e-mail login leaves one. */
export async function loggedInPage(stack: Pick<Stack, 'appUrl'>, user: { id: string; email: string; name: string }): Promise<WatchedPage> {
  const { context, page } = await newPage();
  const errors = watchErrors(page);
  await page.clock.install();
  await page.goto(stack.appUrl);
  await page.evaluate(
    ([id, email, name]) => {
      localStorage.setItem('CapacitorStorage.isFirstTimeKey', 'b:false');
      localStorage.setItem('CapacitorStorage.isLoginKey', 'b:true');
      localStorage.setItem('CapacitorStorage.profileIdKey', `s:${id}`);
      localStorage.setItem('CapacitorStorage.loginTypeKey', 's:normal');
      localStorage.setItem('CapacitorStorage.nameKey', `s:${name}`);
      localStorage.setItem('CapacitorStorage.emailKey', `s:${email}`);
    },
    [user.id, user.email, user.name],
  );
  await page.reload();
  await new MainPageObject(page).waitUntilShown();
  return { page, errors, close: () => context.close() };
}
