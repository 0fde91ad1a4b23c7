/**
 * The lucky wheel's spin in headless Chromium: the wheel's paints counted against the frames the
 * display shows over the whole spin (its duration over the display's frame interval, read from
 * idle frames before the spin), and the longest gap between two paints. A logged-in account spins
 * a few times (declining the ad, so that nothing covers the wheel); each spin runs from the first
 * paint with the wheel marked spinning to the paint at rest.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchChromium } from '../chromium';
import { startStack } from '../stack';
import { quantile, Rows, Skip } from './report';

const SIGN_TEXT = 'trv';
const PACKAGE_NAME = 'com.tarvelo.vpn';

async function call(backendUrl: string, method: string, members: Record<string, string>): Promise<Record<string, unknown>> {
  const salt = String(Math.floor(Math.random() * 900));
  const sign = createHash('md5').update(SIGN_TEXT + salt, 'utf8').digest('hex');
  const data = Buffer.from(JSON.stringify({ sign, salt, package_name: PACKAGE_NAME, method_name: method, ...members }), 'utf8').toString('base64');
  const r = await fetch(`${backendUrl}/api.php`, { method: 'POST', body: new URLSearchParams({ data }) });
  if (r.status !== 200) throw new Error(`${method}: HTTP ${r.status}`);
  return (await r.json()) as Record<string, unknown>;
}

/** Records, inside the page, the time of every paint of the wheel and of every display frame. */
const RECORDER = `(() => {
  const paints = [];
  const frames = [];
  window.__wheel = { paints, frames };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (this.canvas.getAttribute('role') === 'img') paints.push({ t: document.timeline.currentTime, spinning: this.canvas.dataset.spinning === 'true' });
    return draw.apply(this, args);
  };
  const tick = (t) => { frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

interface Spin {
  ratio: number;
  longestMs: number;
  /** Where in the spin the longest gap began. */
  longestAtMs: number;
  frames: number;
  paints: number;
}

export async function runWheelBench(opts: { spins?: number } = {}): Promise<Rows> {
  try {
    findChromium();
  } catch (e) {
    throw new Skip((e as Error).message);
  }
  const spins = opts.spins ?? 3;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-wheel-'));
  const stack = await startStack({ dataDir, demoVpn: false, settings: { daily_spinner_limit: String(spins + 1) } });
  const browser = await launchChromium();
  try {
    const email = `wheel-bench-${process.pid}@example.org`;
    const registered = await call(stack.backendUrl, 'user_register', { type: 'normal', name: 'Bench', email, password: 'bench-pass-1', phone: '0123456789', device_id: 'bench', user_refrence_code: 'NONE' });
    if ((registered['ANDROID_REWARDS_APP'] as { success?: unknown } | undefined)?.success !== '1') throw new Error('the bench account was not made');
    const login = await call(stack.backendUrl, 'user_login', { email, password: 'bench-pass-1', player_id: '1' });
    const id = (login['ANDROID_REWARDS_APP'] as { user_id?: unknown } | undefined)?.user_id;
    if (typeof id !== 'string') throw new Error('the bench account did not log in');

    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    await context.addInitScript(RECORDER);
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    // The app's own stored session, as a login writes it; the session restore then finds it open.
    await page.evaluate((userId) => {
      localStorage.setItem('CapacitorStorage.isFirstTimeKey', 'b:false');
      localStorage.setItem('CapacitorStorage.isLoginKey', 'b:true');
      localStorage.setItem('CapacitorStorage.profileIdKey', `s:${userId}`);
    }, id);
    await page.reload();
    await page.getByRole('button', { name: 'Menu' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Lucky Wheel', exact: true }).click();
    const wheel = page.getByRole('img', { name: 'Lucky Wheel' });
    await wheel.waitFor({ timeout: 30_000 });

    const results: Spin[] = [];
    for (let i = 0; i < spins; i++) {
      await page.evaluate('window.__wheel.paints.length = 0; window.__wheel.frames.length = 0');
      // Half a second of idle frames first: the display's rate is read from them.
      await page.waitForFunction('window.__wheel.frames.length >= 30');
      await page.getByRole('button', { name: 'Spin Now' }).click();
      await page.getByRole('dialog', { name: 'Watch an Ad?' }).getByRole('button', { name: 'No' }).click();
      await page.waitForFunction(() => document.querySelector('canvas[role="img"]')?.getAttribute('data-spinning') === 'true');
      await page.waitForFunction(() => document.querySelector('canvas[role="img"]')?.getAttribute('data-spinning') === 'false', undefined, { timeout: 30_000 });
      const { paints, frames } = (await page.evaluate('window.__wheel')) as { paints: { t: number; spinning: boolean }[]; frames: number[] };
      const during = paints.filter((p) => p.spinning);
      const start = during[0]?.t;
      const end = start === undefined ? undefined : paints.find((p) => p.t > start && !p.spinning)?.t;
      if (start === undefined || end === undefined || during.length < 10) throw new Error(`the spin painted too few frames to measure (${during.length} of ${paints.length} paints, ${frames.length} frames)`);
      // The display's frame interval, from the frames before the spin, while the page was idle.
      const idle = frames.filter((t) => t < start);
      const gaps = idle.slice(1).map((t, k) => t - idle[k]!);
      if (gaps.length < 10) throw new Error('too few idle frames before the spin to know the display\'s rate');
      const interval = quantile(gaps, 0.5);
      // The frames a display of that rate shows over the spin, whether or not the page kept up.
      const expected = Math.round((end - start) / interval) + 1;
      if (expected < 10) throw new Error('the spin was too short to measure');
      const times = paints.filter((p) => p.t >= start && p.t <= end).map((p) => p.t);
      // One paint per frame: a frame with two paints (a stage's reset and its first step) counts once.
      const painted = new Set(times).size;
      let longest = 0;
      let longestAt = 0;
      for (let k = 1; k < times.length; k++) {
        const gap = times[k]! - times[k - 1]!;
        if (gap > longest) [longest, longestAt] = [gap, times[k - 1]! - start];
      }
      results.push({ ratio: painted / expected, longestMs: longest, longestAtMs: Math.round(longestAt), frames: expected, paints: painted });
      // The announcement comes 3 s after the answer; the next spin waits for it, as a person would.
      await page.getByRole('status').filter({ hasText: 'Congratulations' }).waitFor({ timeout: 15_000 });
    }
    await context.close();
    const rows = new Rows()
      .atLeast('wheel spin: frames painted / frames expected, worst spin', round3(Math.min(...results.map((r) => r.ratio))), 0.95)
      .add('wheel spin: longest frame, worst spin (ms)', round1(Math.max(...results.map((r) => r.longestMs))))
      .add('wheel spin: longest frame, median spin (ms)', round1(quantile(results.map((r) => r.longestMs), 0.5)));
    rows.details['spins'] = results;
    return rows.note(`${spins} spins of about ${Math.round(quantile(results.map((r) => r.frames), 0.5))} display frames each, 400×800 page at device pixel ratio 1`);
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const round1 = (n: number): number => Math.round(n * 10) / 10;
const round3 = (n: number): number => Math.round(n * 1000) / 1000;
