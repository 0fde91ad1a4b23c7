/**
 * The built app in headless Chromium: initial JavaScript size, cold start to the first screen.
 * Needs `npm run build -w app` first.
 */
import { readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../chromium';
import { serveApp } from '../static_server';

const dist = join(dirname(fileURLToPath(import.meta.url)), '../../../app/dist');

/** Scripts and style sheets that index.html loads before anything else. */
export function initialAssets(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/(_app\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  return [...new Set(refs)];
}

export async function runAppBench(opts: { rounds?: number } = {}): Promise<Record<string, number | string>> {
  const rounds = opts.rounds ?? 5;
  const assets = initialAssets();
  let raw = 0;
  let gz = 0;
  for (const a of assets) {
    const bytes = readFileSync(join(dist, a));
    raw += statSync(join(dist, a)).size;
    gz += gzipSync(bytes, { level: 9 }).length;
  }

  const app = await serveApp({ dir: dist });
  const browser = await launchChromium();
  const firstFrame: number[] = [];
  const firstScreen: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
      const page = await context.newPage();
      const t0 = Date.now();
      await page.goto(app.url);
      await page.getByRole('main', { name: 'Tarvelo VPN' }).waitFor();
      firstFrame.push(Date.now() - t0);
      await page.getByRole('button', { name: 'Skip' }).waitFor();
      firstScreen.push(Date.now() - t0);
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return {
    'initial JS+CSS (bytes)': raw,
    'initial JS+CSS gzip (bytes)': gz,
    'cold start to splash, median (ms)': median(firstFrame),
    'cold start to introduction, median (ms)': median(firstScreen),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await runAppBench());
}
