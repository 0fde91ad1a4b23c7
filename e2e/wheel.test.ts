/*
 * Plays the lucky wheel in a browser and checks where it stops, the win it announces, the day's
 * count and the ad dialogs. The tests share one stack, so atTheWheel gives each an account of its
 * own and can write earlier spins straight into the database. A stop is checked two ways:
 * segmentAt turns the final rotation into an index, and the colour painted under the pointer must
 * be the one the backend stores for that index. The ad tests set the shared ad service to filled
 * or empty before their page opens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WheelPage } from './pages/wheel_page';
import { callBackend, createUser, userIdOf } from './support/accounts';
import { newPage, screenshot } from './support/browser';
import { logIn, useTestStack } from './support/suite';

/**
 * Can be read inside tests and helpers only, not while the module loads, because the stack starts
 * in a beforeAll hook.
 */
const stack = useTestStack();
let n = 0;

/** A new account, logged in on a fresh page showing the wheel; `usedSpins` of today's spins already recorded. */
async function atTheWheel(opts: { usedSpins?: number; deviceScaleFactor?: number } = {}) {
  // The process id and the counter keep addresses apart, so no two tests share an account or its
  // daily count.
  const user = { email: `wheel-${process.pid}-${++n}@example.org`, password: 'secret-pass-1', name: 'Wheel Tester' };
  await createUser(stack, user);
  const id = await userIdOf(stack, user.email, user.password);
  const now = new Date();
  for (let i = 0; i < (opts.usedSpins ?? 0); i++) {
    // The day is the UTC date, the first ten characters of the ISO time. The rows must be in place
    // before the login below, so that the wheel opens with the reduced count.
    stack.backend.db.prepare('INSERT INTO spins (user_id, day, points, created_at) VALUES (?, ?, 5, ?)').run(id, now.toISOString().slice(0, 10), now.toISOString());
  }
  const { context, page } = await newPage({ deviceScaleFactor: opts.deviceScaleFactor ?? 1 });
  const analytics: string[] = [];
  // Listens from before the login, so an event sent at any point up to the wheel would also land
  // in the list and fail the tests that expect none.
  page.on('console', (m) => {
    if (m.text().startsWith('Analytics event')) analytics.push(m.text());
  });
  await logIn(page, stack, user, { escapeFirst: true });
  const wheel = new WheelPage(page);
  await wheel.openFromDrawer();
  return { context, page, wheel, id, analytics };
}

/** The segments' colours as the backend sends them, "r,g,b", in wheel order. */
function segmentColours(): string[] {
  // The id settles equal sort values, which keeps the order fixed: callers use a segment's index
  // on the wheel to look up its colour here.
  const rows = stack.backend.db.prepare('SELECT bg_color FROM spin_segments ORDER BY sort, id').all() as { bg_color: string }[];
  return rows.map(({ bg_color }) => {
    const hex = bg_color.replace('#', '');
    // Takes two hex digits at a time: "#FF8000" gives "255,128,0".
    return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(',');
  });
}

/** Which segment lies under the pointer after `rotation` turns of the wheel, as the app paints it. */
function segmentAt(rotation: number, count: number): number {
  // Turning the wheel forwards brings the segments past the pointer backwards, hence the minus.
  // With six segments, 0.75 becomes -0.75, then 0.25, then 1.5, so segment 1. Adding 1 lifts the
  // negative remainder, and the second remainder turns a full 1 back to 0, so that rotation 0
  // gives segment 0 and not 6.
  const at = (((-rotation % 1) + 1) % 1) * count;
  return Math.floor(at);
}

/**
 * Returns as soon as the ad is declined, with the wheel possibly still turning; callers wait for
 * the end of the spin themselves.
 */
async function spinWithoutAd(page: Page, wheel: WheelPage): Promise<void> {
  await wheel.spinButton().click();
  const choice = wheel.dialog('Watch an Ad?');
  await choice.waitFor();
  await choice.getByRole('button', { name: 'No' }).click();
}

describe('lucky wheel', () => {
  it('spins, stops with the won segment under the pointer, announces the win and counts the spin', async () => {
    const { context, page, wheel, analytics } = await atTheWheel();
    try {
      expect(await wheel.count('Daily Spins')).toBe('5');
      expect(await wheel.count('Spins Left')).toBe('5');
      const labels = await wheel.segments();
      expect(labels).toEqual(['5', '10', '15', '20', '25', '50']);
      await screenshot(page, 'wheel-at-rest-before');
      await spinWithoutAd(page, wheel);
      // Sampling must wait until the canvas reports the spin, or the frames could be taken from a
      // wheel still at rest.
      await page.waitForFunction(() => document.querySelector('canvas[role="img"]')?.getAttribute('data-spinning') === 'true');
      // The wheel turns under the pointer: over thirty frames of the spin, segment after segment passes.
      const passing = await wheel.coloursOverFrames(30);
      expect(new Set(passing).size).toBeGreaterThanOrEqual(3);
      await screenshot(page, 'wheel-mid-spin');
      const rotation = await wheel.waitForSpinEnd();
      // The winner is read off the stop, as the test does not know the draw. A rotation of 0.75
      // gives segment 1, and the centre line of segment 1 is 1 - 1.5 / 6 = 0.75 again.
      const won = segmentAt(rotation, labels.length);
      // The stop is the centre line of a segment among the six drawn.
      expect(rotation).toBeCloseTo(1 - (won + 0.5) / labels.length, 9);
      expect(await wheel.colourUnderPointer()).toBe(segmentColours()[won]);
      await wheel.toast(`Congratulations, you have won ${labels[won]} Point!`).waitFor();
      await page.getByLabel('Spins Left', { exact: true }).filter({ hasText: /^4$/ }).waitFor();
      await screenshot(page, 'wheel-at-rest');
      // Declining the ad loads none.
      expect(analytics).toEqual([]);
      expect(await wheel.dialog('No Ad Available').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('on a screen of two device pixels per unit, the canvas has twice the pixels and the stop is as sharp', async () => {
    const { context, page, wheel } = await atTheWheel({ deviceScaleFactor: 2 });
    try {
      // The canvas's width attribute counts its own pixels, the bounding box CSS units: a box 300
      // wide needs 600. Rounding covers a box of fractional width.
      const size = await wheel.wheel().evaluate((c) => ({ width: (c as HTMLCanvasElement).width, css: c.getBoundingClientRect().width }));
      expect(size.width).toBe(Math.round(size.css * 2));
      await spinWithoutAd(page, wheel);
      const rotation = await wheel.waitForSpinEnd();
      const won = segmentAt(rotation, 6);
      expect(await wheel.colourUnderPointer()).toBe(segmentColours()[won]);
    } finally {
      await context.close();
    }
  });

  it('the last spin of the day hides the button; the backend refuses one more', async () => {
    const { context, page, wheel, id } = await atTheWheel({ usedSpins: 4 });
    try {
      expect(await wheel.count('Spins Left')).toBe('1');
      await spinWithoutAd(page, wheel);
      await wheel.waitForSpinEnd();
      await page.getByLabel('Spins Left', { exact: true }).filter({ hasText: /^0$/ }).waitFor();
      await wheel.spinButton().waitFor({ state: 'detached' });
      // Four spins written in advance and one played make five, so the app's spin was stored as a
      // row of its own.
      expect(stack.backend.db.prepare('SELECT COUNT(*) AS c FROM spins WHERE user_id = ?').get(id)).toEqual({ c: 5 });
      // Goes straight to the backend, since the page no longer offers a button: the daily limit
      // must hold there too. The unchanged count afterwards shows that the refused call stored
      // nothing.
      const past = await callBackend(stack, 'save_spinner_points', { user_id: id, ponints: '50' });
      expect(past).toEqual({ status: '-1', message: expect.stringMatching(/all your spins/) });
      expect(stack.backend.db.prepare('SELECT COUNT(*) AS c FROM spins WHERE user_id = ?').get(id)).toEqual({ c: 5 });
    } finally {
      await context.close();
    }
  });

  it('with the ad filled, the house ad shows 5 s after the wheel starts and closes; its load is recorded', async () => {
    stack.ads.setFilled(true);
    const { context, page, wheel, analytics } = await atTheWheel();
    const scripts: string[] = [];
    // Listens from the open wheel on, so the list holds what the spin and its ad load, not the
    // scripts of the app's start.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    try {
      await wheel.spinButton().click();
      // The timer has to be set up before the ad choice is made, because that choice starts the
      // wheel.
      const timing = await wheel.timeFromSpinTo('Advertisement');
      await wheel.dialog('Watch an Ad?').getByRole('button', { name: 'Watch Ad' }).click();
      const ad = wheel.houseAd();
      await ad.waitFor({ timeout: 15_000 });
      // Timed in the page, from the wheel's start to the ad in the page.
      expect(await timing.elapsed()).toBeGreaterThanOrEqual(4900);
      expect(analytics).toEqual(['Analytics event  ad_impression']);
      await screenshot(page, 'wheel-house-ad');
      await ad.getByRole('button', { name: 'Close ad' }).click({ timeout: 10_000 });
      await ad.waitFor({ state: 'detached' });
      expect(await wheel.dialog('No Ad Available').count()).toBe(0);
      // Looks at the latest request only, as the ad service is shared and may have recorded others
      // before.
      expect(stack.ads.requests().at(-1)).toBe('/tarvelo/standin/rewarded');
      // The only script from outside the app's own origin is the tag from the build's address, once.
      const foreign = scripts.filter((u) => new URL(u).origin !== new URL(stack.appUrl).origin);
      expect(foreign).toEqual([stack.ads.scriptUrl]);
    } finally {
      await context.close();
    }
  });

  it('with the ad empty, the no-reward dialog shows 5 s after the wheel starts; the spin still counts', async () => {
    stack.ads.setFilled(false);
    const { context, page, wheel, analytics } = await atTheWheel();
    try {
      await wheel.spinButton().click();
      const timing = await wheel.timeFromSpinTo('No Ad Available');
      await wheel.dialog('Watch an Ad?').getByRole('button', { name: 'Watch Ad' }).click();
      const dialog = wheel.dialog('No Ad Available');
      await dialog.waitFor({ timeout: 15_000 });
      // Allows 100 ms below the 5 s, so that small differences in timing do not fail the test.
      expect(await timing.elapsed()).toBeGreaterThanOrEqual(4900);
      await dialog.getByRole('button', { name: 'Got It' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByLabel('Spins Left', { exact: true }).filter({ hasText: /^4$/ }).waitFor();
      expect(analytics).toEqual([]);
      expect(await wheel.houseAd().count()).toBe(0);
    } finally {
      // Sits in the finally so that a failure here does not leave the shared service empty for a
      // test that runs afterwards.
      stack.ads.setFilled(true);
      await context.close();
    }
  });
});
