import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AD_SCRIPT_PATH, startAdStandin, type AdStandin } from './ad_standin';

let ads: AdStandin;

beforeAll(async () => {
  ads = await startAdStandin({ watchMs: 500 });
});
// If the start failed, `ads` is still unset, and `?.` keeps this hook from adding a second error.
afterAll(() => ads?.close());

const fill = (unit: string) => fetch(`${ads.url}/fill?unit=${encodeURIComponent(unit)}`);

describe('rewarded-ad stand-in', () => {
  it('listens on loopback and serves the tag script and the house ad’s picture, not sniffable as another type', async () => {
    expect(ads.host).toBe('127.0.0.1');
    expect(ads.scriptUrl).toBe(`${ads.url}${AD_SCRIPT_PATH}`);
    const script = await fetch(ads.scriptUrl);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');
    const text = await script.text();
    // The tag's interface and its four events.
    for (const name of ['defineOutOfPageSlot', 'rewardedSlotReady', 'rewardedSlotGranted', 'rewardedSlotClosed', 'slotRenderEnded', 'makeRewardedVisible']) {
      expect(text).toContain(name);
    }
    expect(text).not.toContain('innerHTML');
    expect((await fetch(`${ads.url}/house_ad.svg`)).headers.get('content-type')).toBe('image/svg+xml');
  });

  it('answers each display filled or empty as told, for any page origin, and keeps the units asked for', async () => {
    const before = ads.requests().length;
    const filled = await fill('/tarvelo/standin/rewarded');
    expect(filled.headers.get('access-control-allow-origin')).toBe('*');
    expect(await filled.json()).toEqual({ filled: true, watchMs: 500 });
    ads.setFilled(false);
    try {
      expect(await (await fill('/tarvelo/standin/rewarded')).json()).toEqual({ filled: false, watchMs: 500 });
    } finally {
      ads.setFilled(true);
    }
    // The empty answer is logged too, and the slashes come back plain because parsing the query
    // undoes `encodeURIComponent`.
    expect(ads.requests().slice(before)).toEqual(['/tarvelo/standin/rewarded', '/tarvelo/standin/rewarded']);
  });

  // 201 characters is one past the longest unit accepted. `fetch` resolves dot segments before
  // sending, so '/gpt.js/../../etc/passwd' arrives as '/etc/passwd'.
  it.each([
    ['no unit', `/fill`, 400],
    ['a unit with markup', `/fill?unit=${encodeURIComponent('<script>')}`, 400],
    ['a unit past 200 characters', `/fill?unit=${'a'.repeat(201)}`, 400],
    ['another path', '/gpt.js/../../etc/passwd', 404],
    ['an unknown path', '/ads.txt', 404],
  ])('refuses %s', async (_n, path, status) => {
    const before = ads.requests().length;
    expect((await fetch(`${ads.url}${path}`)).status).toBe(status);
    expect(ads.requests().length).toBe(before);
  });

  it('takes only GET and HEAD', async () => {
    const r = await fetch(ads.scriptUrl, { method: 'POST', body: 'x' });
    expect(r.status).toBe(405);
    // OPTIONS is listed because `serve` answers it before the route runs.
    expect(r.headers.get('allow')).toBe('GET, HEAD, OPTIONS');
    expect((await fetch(ads.scriptUrl, { method: 'HEAD' })).status).toBe(200);
  });
});
