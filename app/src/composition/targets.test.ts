/*
 * Builds the phone and the browser platform and calls their services to prove which implementation
 * stands behind each. The phone HTTP case sends a real request to the test server and reads back
 * the headers that arrived. The other cases judge a service by how its promise settles or which
 * callback it runs, so they pin behaviour rather than class names.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../test/test_backend';
import { reply } from '../../test/test_server';
import { fetchTransport } from '../platform/http/fetch';
import { ServiceUnavailableError } from '../platform/unavailable';
import { capacitorPlatform } from './capacitor';
import { webPlatform } from './web';

const server = useTestServer();

describe('the platform each composition root builds', () => {
  it('binds on phones no browser stand-in: a service without a phone plugin says it is unavailable', async () => {
    const p = capacitorPlatform();
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['tracking authorisation', () => p.tracking.request()],
      ['ping', () => p.ping.ping('10.0.0.1')],
    ];
    // Each entry is a function, so its promise is created only here, where the rejection is
    // awaited at once. A call that threw synchronously instead of rejecting would fail the test.
    for (const [, call] of calls) await expect(call()).rejects.toBeInstanceOf(ServiceUnavailableError);
  });

  it('binds on phones the hosted authentication plugin, whose picker keeps no account to forget', async () => {
    await expect(capacitorPlatform().hostedAuth.signOutGoogle()).resolves.toBeUndefined();
  });

  it('binds on phones the AdMob plugin for the rewarded ad: no unit loads nothing, a unit goes to the plugin', async () => {
    const p = capacitorPlatform();
    // Turns the two callbacks into one string: a load gives "loaded", a failure gives the reason
    // passed to onFailedToLoad. If neither callback ran, the await would hang until the test times
    // out.
    const outcome = (unit: string) =>
      new Promise<string>((resolve) => p.ads.loadRewardedInterstitial(unit, { onLoaded: () => resolve('loaded'), onFailedToLoad: resolve }));
    expect(await outcome('')).toBe('no_unit');
    // Here the plugin's web part stands in for the native one, and it loads whatever it is asked for.
    expect(await outcome('ca-app-pub-3940256099942544/5354046379')).toBe('loaded');
  });

  it('sends the requests of phones through the native HTTP layer, and those of browsers through fetch', async () => {
    server.answer = reply(200, { ok: '1' });
    const phone = await capacitorPlatform().http({ url: `${server.url}/json`, method: 'GET', timeoutMs: 2000 });
    expect(JSON.parse(phone.body)).toEqual({ ok: '1' });
    // The native transport's own mark: it asks every cache on the way for a fresh answer.
    expect(server.requests[0]?.headers['cache-control']).toBe('no-cache');
    // Compared by identity, without sending a request: the browser platform must hand out this
    // very function, not a wrapper.
    expect(webPlatform('').http).toBe(fetchTransport);
  });

  it('binds in browsers what a browser has: no ads, no tracking prompt, a hosted service whose SDK loads at its first use', async () => {
    const p = webPlatform('');
    await expect(p.ads.initialize()).resolves.toBeUndefined();
    await expect(p.tracking.request()).resolves.toBe('notSupported');
    await expect(p.hostedAuth.initialize()).resolves.toBeUndefined();
  });
});
