/**
 * The built app in headless Chromium: initial JavaScript and CSS size, and cold start timed inside
 * the page, against a bare React page built by the same toolchain (Vite + React) in the same run.
 * Times come from the page's own clock (ms since navigation start), noted by an init script: when
 * each screen's known element is in the page (MutationObserver) and when it was painted (Element
 * Timing). Nothing races a locator, so a splash that lives for a few milliseconds is still seen. Needs `npm run build -w app` first.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../chromium';
import { startStack } from '../stack';
import { serveApp } from '../static_server';
import { median, round1, round2, Rows, Skip } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '../../..');
/** TARVELO_BENCH_APP_DIR: another build of the app (an older one for a paired run), else app/dist. */
export const benchAppDir = process.env['TARVELO_BENCH_APP_DIR'] || join(repo, 'app/dist');

/** Scripts and style sheets that index.html loads before anything else. */
export function initialAssets(dir = benchAppDir): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/(_app\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  return [...new Set(refs)];
}

/** What the init script watches for: a screen and the selector of a text element it shows. */
const SCREENS: Record<string, string> = {
  splash: 'main.splash',
  introduction: 'main.onboarding h1',
  'main screen': 'main.main-screen h1',
};
/** The main screen counts once its connection button is there too. */
const MAIN_READY = 'main.main-screen button.connection-button';

/** What the page logs once the awaited mark is taken. */
const MARKED = 'tarvelo-bench: marked';

/**
 * Runs before any of the page's scripts. `<name> in page` is when the screen's element appeared
 * (MutationObserver); `<name> painted` is when the browser painted it: the element gets an
 * `elementtiming` attribute before its first paint, and Element Timing reports that paint. Paint
 * timing (first contentful paint) comes from a buffered PerformanceObserver.
 */
function initScript(screens: Record<string, string>, returning: boolean, until: string): string {
  return `(() => {
    ${returning ? "try { localStorage.setItem('CapacitorStorage.isFirstTimeKey', 'b:false'); } catch {}" : ''}
    const marks = {};
    window.__benchMarks = marks;
    const screens = ${JSON.stringify(screens)};
    let told = false;
    const tell = () => {
      if (told || !(${JSON.stringify(until)} in marks) || !('first-contentful-paint' in marks)) return;
      told = true;
      console.debug(${JSON.stringify(MARKED)});
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!(e.name in marks)) marks[e.name] = e.startTime;
      tell();
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const name = e.identifier + ' painted';
        if (!(name in marks)) marks[name] = e.renderTime || e.startTime;
      }
      tell();
    }).observe({ type: 'element', buffered: true });
    const check = () => {
      for (const [name, selector] of Object.entries(screens)) {
        if (name + ' in page' in marks) continue;
        const el = document.querySelector(selector);
        if (!el || (name === 'main screen' && !document.querySelector(${JSON.stringify(MAIN_READY)}))) continue;
        marks[name + ' in page'] = performance.now();
        if (name !== 'splash') el.setAttribute('elementtiming', name);
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  })();`;
}

type Marks = Record<string, number>;

/** One cold load in a fresh context (empty cache and storage); waits for `until` to be marked. */
async function coldLoad(browser: Browser, url: string, until: string, returning: boolean): Promise<Marks> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  try {
    const page = await context.newPage();
    // For a load that never finishes: a request Chromium ended (net::ERR_NETWORK_CHANGED when an
    // address changes on the machine) and what the app warned of.
    const trouble: string[] = [];
    page.on('requestfailed', (r) => trouble.push(`${new URL(r.url()).pathname} ${r.failure()?.errorText ?? 'failed'}`));
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') trouble.push(m.text().slice(0, 120));
    });
    await page.addInitScript(initScript(SCREENS, returning, until));
    // The page says when it is done: a polling wait would put Playwright's own script (about 10 ms
    // of the main thread when it is first evaluated) into the start-up it measures.
    const marked = page.waitForEvent('console', { predicate: (m) => m.text() === MARKED, timeout: 20_000 });
    marked.catch(() => {});
    await page.goto(url, { waitUntil: 'commit' });
    await marked.catch(async (e: unknown) => {
      // Which marks came says where the load stopped.
      const seen = await page
        .evaluate(() => {
          const shown = Array.from(document.querySelectorAll('#root main, #root [role="alert"], #root .route-loading'), (el) => `${el.tagName.toLowerCase()}.${el.className}`);
          return `${JSON.stringify((window as unknown as { __benchMarks?: unknown }).__benchMarks ?? null)}, page shows ${shown.join(' ') || 'nothing'}`;
        })
        .catch(() => 'unknown');
      throw new Error(`"${until}" not marked (${(e as Error).message.split('\n')[0]}); marks seen: ${seen}; requests failed and warnings: ${trouble.join(' | ') || 'none'}`);
    });
    const marks = await page.evaluate(() => ({ ...(window as unknown as { __benchMarks: Record<string, number> }).__benchMarks }));
    return marks;
  } finally {
    await context.close();
  }
}

/** A bare React page with one button, built by the app's Vite and React plugin into a temp folder. */
async function buildBarePage(dir: string): Promise<string> {
  const [{ build }, { default: react }] = await Promise.all([import('vite'), import('@vitejs/plugin-react')]);
  // Packages resolve from the repository's node_modules, as the app's do.
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html>\n<html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Bare</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>\n',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(<main className=\"main-screen\"><h1 className=\"main-title\">Tarvelo VPN</h1><button type=\"button\" className=\"connection-button\">Connect</button></main>);\n",
  );
  const out = join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: out, assetsDir: '_app', sourcemap: false, reportCompressedSize: false },
  });
  return out;
}

export async function runAppBench(opts: { rounds?: number } = {}): Promise<Rows> {
  try {
    findChromium();
  } catch (e) {
    throw new Skip((e as Error).message);
  }
  const rounds = opts.rounds ?? 7;
  let raw = 0;
  let gz = 0;
  for (const a of initialAssets()) {
    raw += statSync(join(benchAppDir, a)).size;
    gz += gzipSync(readFileSync(join(benchAppDir, a)), { level: 9 }).length;
  }

  const tmp = mkdtempSync(join(tmpdir(), 'tarvelo-bench-bare-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
  try {
    const bareDist = await buildBarePage(tmp);
    const bare = await serveApp({ dir: bareDist });
    const stack = await startStack({ dataDir, appDir: benchAppDir, demoVpn: false });
    const browser = await launchChromium();
    const runs = { fresh: [] as Marks[], returning: [] as Marks[], bare: [] as Marks[] };
    try {
      // One warm-up of each (the browser's own start), then interleaved rounds.
      for (let i = -1; i < rounds; i++) {
        const fresh = await coldLoad(browser, stack.appUrl, 'introduction painted', false);
        const returning = await coldLoad(browser, stack.appUrl, 'main screen painted', true);
        const b = await coldLoad(browser, bare.url, 'main screen painted', false);
        if (i < 0) continue;
        runs.fresh.push(fresh);
        runs.returning.push(returning);
        runs.bare.push(b);
      }
    } finally {
      await browser.close();
      await stack.close();
      await bare.close();
    }
    const m = (list: Marks[], name: string): number => {
      const times = list.map((x) => x[name]).filter((t): t is number => t !== undefined);
      if (times.length !== list.length) throw new Error(`"${name}" was not seen in every load`);
      return round1(median(times));
    };
    // The splash gives way once its first frame is drawn, and Element Timing drops an element that is
    // gone by then: the splash was painted when the first contentful paint came while it alone was in
    // the page. A load whose first frame comes late never paints it.
    const splash = (list: Marks[], next: string) => {
      const times = list
        .filter((x) => (x['splash in page'] ?? Infinity) <= (x['first-contentful-paint'] ?? -Infinity) && (x['first-contentful-paint'] as number) < (x[`${next} in page`] ?? Infinity))
        .map((x) => x['first-contentful-paint'] as number);
      return `${times.length === 0 ? '-' : round1(median(times))} (in ${times.length} of ${list.length} loads)`;
    };
    const ready = m(runs.returning, 'main screen painted');
    const medians = (list: Marks[]) => Object.fromEntries([...new Set(list.flatMap((x) => Object.keys(x)))].map((k) => [k, round1(median(list.flatMap((x) => (x[k] === undefined ? [] : [x[k]]))))]));
    const bareReady = m(runs.bare, 'main screen painted');
    const rows = new Rows();
    rows.details.medians = { 'new user': medians(runs.fresh), 'returning user': medians(runs.returning), 'bare page': medians(runs.bare) };
    return rows
      .add('initial JS+CSS (KiB)', round1(raw / 1024))
      .below('initial JS+CSS gzip (KiB)', round1(gz / 1024), 150)
      .add('cold loads of each, median of (ms since navigation)', rounds)
      .add('new user: first paint | splash painted | introduction painted', `${m(runs.fresh, 'first-contentful-paint')} | ${splash(runs.fresh, 'introduction')} | ${m(runs.fresh, 'introduction painted')}`)
      .add('returning user: first paint | splash painted | main screen in page | painted', `${m(runs.returning, 'first-contentful-paint')} | ${splash(runs.returning, 'main screen')} | ${m(runs.returning, 'main screen in page')} | ${ready}`)
      .add('bare React page (same Vite + React): first paint | painted', `${m(runs.bare, 'first-contentful-paint')} | ${bareReady}`)
      .atMost('main screen painted / bare page painted', round2(ready / bareReady), 2);
  } finally {
    // The link first, so that nothing below it is ever walked.
    rmSync(join(tmp, 'node_modules'), { force: true });
    rmSync(tmp, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAppBench().then(
    (r) => console.table(r.rows),
    (e: unknown) => {
      console.error(`app bench: ${(e as Error).message}`);
      process.exitCode = 1;
    },
  );
}
