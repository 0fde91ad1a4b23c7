import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AboutPageObject } from './pages/about_page';
import { FaqPageObject, type WebTextLook } from './pages/faq_page';
import { LoginPage } from './pages/login_page';
import { MainPageObject } from './pages/main_page';
import { PrivacyPageObject } from './pages/privacy_page';
import { startBackend } from '../backend/src/server';
import { createUser } from './support/accounts';
import { serveBuiltApp } from './support/app_server';
import { openPastIntroduction } from './support/app_state';
import { closeBrowser, newPage, screenshot, untilStill } from './support/browser';
import { startTestStack, type TestStack } from './support/stack';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** The app's dark background, which shows through the frames. */
const BACKGROUND = [0x0d, 0x15, 0x43];

/** How the operator's pages look: white Open Sans semi-bold with room between the lines. */
const APP_LOOK: WebTextLook = {
  fontFamily: 'MyFont',
  color: 'rgb(255, 255, 255)',
  lineHeight: '1.60',
  fontLoaded: true,
  paragraphIndent: '30px',
  linkColor: 'rgb(255, 255, 255)',
  linkDecoration: 'none',
};

/** A site of the operator's on loopback: what the links open, and where a hostile page would send what it read. */
let site: { url: string; seen: string[]; server: Server };
let stack: TestStack;
/** The FAQ a fresh backend holds; tests that change it put it back. */
let seededFaq = '';
const user = { email: 'reader@example.org', password: 'reader-pass', name: 'Rita Reader' };

beforeAll(async () => {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Operator site</title><p>Operator site</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server };
  stack = await startTestStack({ demoVpn: false, settings: { app_website: `${site.url}/website`, app_contact: 'Not Available' } });
  seededFaq = (stack.backend.db.prepare("SELECT value FROM settings WHERE key = 'app_faq'").get() as { value: string }).value;
  await createUser(stack, user);
}, 60_000);

afterAll(async () => {
  await closeBrowser();
  await stack?.dispose();
  await new Promise<void>((resolve) => site?.server.close(() => resolve()));
});

function fixture(name: string): string {
  return readFileSync(join(fixtures, name), 'utf8').replaceAll('__SITE__', site.url);
}

/** A page on the main screen, past the update notice, logged in when asked. */
async function mainScreen(loggedIn: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPage();
  await openPastIntroduction(page, stack.appUrl);
  const main = new MainPageObject(page);
  await main.waitUntilShown();
  if (loggedIn) {
    const login = new LoginPage(page);
    await login.openFromDrawer();
    await login.logIn(user.email, user.password);
  }
  return { context, page };
}

/**
 * The colour Chromium drew in the frame's left margin (the page's body keeps 8 px free of text),
 * near its bottom.
 */
async function marginColour(page: Page, frame: Locator): Promise<number[]> {
  const box = (await frame.boundingBox())!;
  const png = await page.screenshot({ clip: { x: box.x + 3, y: box.y + box.height * 0.95, width: 1, height: 1 } });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = new OffscreenCanvas(1, 1);
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png.toString('base64'));
}

/** The colour is the app's background, give or take the rounding of Chromium's colour conversions. */
function expectBackground(colour: number[]): void {
  expect(colour.map((c, i) => Math.abs(c - BACKGROUND[i]!) <= 2)).toEqual([true, true, true]);
}

/** The pages the context opened besides the app's own, by address. */
function opened(context: BrowserContext, app: Page): string[] {
  return context.pages().filter((p) => p !== app).map((p) => p.url());
}

describe('information pages', () => {
  it('show the operator’s texts in the app’s style: white Open Sans on the dark screen behind the page', async () => {
    const { context, page } = await mainScreen(true);
    try {
      const privacy = new PrivacyPageObject(page);
      await privacy.openFromDrawer();
      await privacy.frame().getByText('does not log the websites you visit', { exact: false }).waitFor();
      expect(await privacy.look()).toEqual(APP_LOOK);
      // Below the text the frame is transparent: the screen's own background shows.
      expectBackground(await marginColour(page, privacy.frameElement()));
      await untilStill(page);
      await screenshot(page, 'info-privacy-policy');
      await privacy.back();

      const faq = new FaqPageObject(page);
      await faq.openFromDrawer();
      await faq.frame().getByRole('heading', { name: 'How do I connect?' }).waitFor();
      expect(await faq.look()).toEqual(APP_LOOK);
      expectBackground(await marginColour(page, faq.frameElement()));
      await untilStill(page);
      await screenshot(page, 'info-faq');
      await faq.back();

      const about = new AboutPageObject(page);
      await about.openFromDrawer();
      await about.appName().waitFor();
      expect(await about.appName().textContent()).toBe('Tarvelo VPN');
      expect(await about.row('Version').textContent()).toBe('Version1.0.0');
      expect(await about.row('Company').textContent()).toBe('CompanyTarvelo Networks');
      expect(await about.row('Email').textContent()).toBe('Emailsupport@tarvelo.app');
      expect(await about.row('Contact').textContent()).toBe('ContactNot Available');
      await about.description().getByText('keeps your connection private', { exact: false }).waitFor();
      // The description holds no link.
      expect(await about.descriptionLook()).toEqual({ ...APP_LOOK, linkColor: '', linkDecoration: '' });
      // The logo the backend names is drawn, not the fallback.
      await expect.poll(() => about.screen().getByRole('img', { name: 'Tarvelo VPN' }).evaluate((img: HTMLImageElement) => img.src)).toMatch(/\/static\/logo\.svg$/);
      await untilStill(page);
      await screenshot(page, 'info-about');
      expect(opened(context, page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('about: "Not Available" does nothing on tap; the website opens outside the app through the launcher', async () => {
    const { context, page } = await mainScreen(false);
    try {
      const about = new AboutPageObject(page);
      await about.openFromDrawer();
      const address = page.url();
      await about.row('Contact').click();
      await about.row('Version').click();
      expect(page.url()).toBe(address);
      expect(opened(context, page)).toEqual([]);

      const outside = context.waitForEvent('page');
      await about.row('Website').click();
      const site_ = await outside;
      await site_.waitForURL(`${site.url}/website`);
      expect(page.url()).toBe(address);
      expect(await about.heading().isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('an empty FAQ is an empty styled page, not "nothing here"', async () => {
    const { context, page } = await mainScreen(true);
    stack.backend.setSetting('app_faq', '');
    try {
      const faq = new FaqPageObject(page);
      await faq.openFromDrawer();
      await faq.frameElement().waitFor();
      expect(await faq.frame().locator('body').textContent()).toBe('');
      expect((await faq.look()).fontFamily).toBe('MyFont');
      expect(await faq.emptyTitle().count()).toBe(0);
    } finally {
      stack.backend.setSetting('app_faq', seededFaq);
      await context.close();
    }
  });
});

describe('a hostile FAQ', () => {
  it('gets neither the app’s storage nor its cookies nor its window; its link opens through the launcher', async () => {
    const { context, page } = await mainScreen(true);
    stack.backend.setSetting('app_faq', fixture('hostile_faq.html'));
    try {
      // What the app keeps: a secret in its storage and a cookie of its origin.
      await page.evaluate(() => {
        localStorage.setItem('probe-secret', 'S3CRET-IN-STORAGE');
        document.cookie = 'probe=C00KIE-OF-THE-APP';
      });
      const address = page.url();
      const faq = new FaqPageObject(page);
      await faq.openFromDrawer();
      const historyLength = await page.evaluate(() => history.length);
      const probe = faq.frame().getByText(/^localStorage=/);
      await probe.waitFor();
      const results = Object.fromEntries(((await probe.textContent()) ?? '').split(' ').map((r) => r.split('=') as [string, string]));
      expect(results).toMatchObject({
        localStorage: 'blocked',
        sessionStorage: 'blocked',
        cookie: 'blocked',
        indexedDB: 'blocked',
        parentStorage: 'blocked',
        parentCookie: 'blocked',
        parentDocument: 'blocked',
        topUrl: 'blocked',
        popup: 'empty',
        eval: 'blocked',
        guardKey: 'empty',
      });
      // Neither navigation left the app; nothing the page did opened anything.
      expect(page.url()).toBe(address);
      expect(await faq.heading().isVisible()).toBe(true);
      expect(opened(context, page)).toEqual([]);
      // Nothing the page sent reached the operator's site: neither its own request nor its plain-http picture.
      await faq.frame().getByText(/^picture (loaded|refused)$/).waitFor();
      expect(await faq.frame().getByText('picture refused').count()).toBe(1);
      expect(site.seen.filter((u) => /^\/(leak|fetched|navigated|popup|untapped|help)/.test(u))).toEqual([]);
      for (const u of site.seen) expect(decodeURIComponent(u)).not.toMatch(/S3CRET|C00KIE/);

      // A tap on its link opens it outside the app through the launcher; the frame stays.
      const outside = context.waitForEvent('page');
      await faq.frame().getByRole('link', { name: 'Read more on our site' }).click();
      await (await outside).waitForURL(`${site.url}/help`);
      expect(page.url()).toBe(address);
      // Links that name the frame or the whole app as their target go the same way.
      for (const [name, path] of [['A link for the frame itself', '/self'], ['A link for the whole app', '/top']]) {
        const next = context.waitForEvent('page');
        await faq.frame().getByRole('link', { name }).click();
        await (await next).waitForURL(`${site.url}${path}`);
      }
      // From the keyboard too: Enter on the link.
      const byKey = context.waitForEvent('page');
      await faq.frame().getByRole('link', { name: 'Read more on our site' }).focus();
      await page.keyboard.press('Enter');
      await (await byKey).waitForURL(`${site.url}/help`);
      // javascript: and data: links, and the form, do nothing.
      await faq.frame().getByRole('link', { name: 'A javascript: link' }).click();
      await faq.frame().getByRole('link', { name: 'A data: link' }).click();
      await faq.frame().getByRole('button', { name: 'Send the form' }).click();
      await faq.frame().getByRole('link', { name: 'Read more on our site' }).hover();
      expect(await faq.frame().getByText('javascript link ran').count()).toBe(0);
      expect(await faq.frame().getByText(/^localStorage=/).count()).toBe(1);
      expect(opened(context, page)).toHaveLength(4);
      expect(site.seen.filter((u) => u.startsWith('/form'))).toEqual([]);
      expect(page.url()).toBe(address);
      // Its going back in the history (the app's too) closed nothing.
      expect(await faq.heading().isVisible()).toBe(true);
      expect(await page.evaluate(() => history.length)).toBe(historyLength);
      await screenshot(page, 'info-faq-hostile');
    } finally {
      stack.backend.setSetting('app_faq', seededFaq);
      await context.close();
    }
  });

  it('that tries to send its frame elsewhere stays, shown again without its scripts', async () => {
    const { context, page } = await mainScreen(true);
    stack.backend.setSetting('app_faq', fixture('leaving_faq.html'));
    try {
      const faq = new FaqPageObject(page);
      await faq.openFromDrawer();
      // The script ran once, sent the frame away, and the page came back in a frame that runs none.
      await expect.poll(() => faq.frameElement().getAttribute('sandbox'), { timeout: 15_000 }).toBe('');
      await faq.frame().getByText('This page tries to send its frame elsewhere.').waitFor();
      expect(await faq.frame().locator('[data-scripted]').count()).toBe(0);
      expect(await faq.frameElement().evaluate((f: HTMLIFrameElement) => f.contentWindow !== null)).toBe(true);
      // The refresh never ran; the script's own navigation went out once.
      expect(site.seen.filter((u) => u === '/refreshed')).toEqual([]);
      expect(site.seen.filter((u) => u === '/scripted')).toHaveLength(1);
      expect(await faq.heading().isVisible()).toBe(true);
    } finally {
      stack.backend.setSetting('app_faq', seededFaq);
      await context.close();
    }
  });
});

describe('a backend that is down', () => {
  it('shows "Oops, something went wrong!", and "Retry" brings each page once it is up again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-info-'));
    const dbFile = join(dir, 'db.sqlite');
    let backend = await startBackend({ dbFile, log: () => undefined });
    const port = Number(new URL(backend.url).port);
    await backend.close();
    const app = await serveBuiltApp({ VITE_BASE_URL: backend.url });
    const { context, page } = await newPage();
    /** The page shows the error view while the backend is down, and its content after a retry once it is up. */
    const downThenUp = async (name: string, screen: { errorTitle(): Locator; retryButton(): Locator }, content: Locator): Promise<void> => {
      await screen.errorTitle().waitFor();
      // Still down: the retry asks again and fails again.
      await screen.retryButton().click();
      await screen.errorTitle().waitFor();
      await screenshot(page, `info-down-${name}`);
      backend = await startBackend({ dbFile, port, log: () => undefined });
      try {
        await screen.retryButton().click();
        await content.waitFor();
        expect(await screen.errorTitle().count()).toBe(0);
      } finally {
        await backend.close();
      }
      await page.getByRole('button', { name: 'Back' }).click();
    };
    try {
      await openPastIntroduction(page, app.url);
      const privacy = new PrivacyPageObject(page);
      await privacy.openFromDrawer();
      await downThenUp('privacy', privacy, privacy.frame().getByText('does not log the websites you visit', { exact: false }));
      const about = new AboutPageObject(page);
      await about.openFromDrawer();
      await downThenUp('about', about, about.appName());
    } finally {
      await context.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
