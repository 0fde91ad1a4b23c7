/*
 * Checks which build settings turn browser analytics on, and that without them an event stays a
 * local log line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analyticsOptionsFrom, webAnalytics } from './web';

/**
 * A complete set; the rows below spoil one value each.
 */
const REAL = { VITE_FIREBASE_API_KEY: 'key', VITE_FIREBASE_APP_ID: '1:2:web:3', VITE_FIREBASE_PROJECT_ID: 'tarvelo-prod', VITE_FIREBASE_MEASUREMENT_ID: 'G-ABC123' };

afterEach(() => vi.restoreAllMocks());

describe('browser analytics', () => {
  // Values are trimmed, so the app id `' '` counts as missing. The demo project is recognised by
  // its `demo-` prefix alone.
  it.each([
    ['a real project with an app and a measurement id', REAL, true],
    ['no measurement id', { ...REAL, VITE_FIREBASE_MEASUREMENT_ID: '' }, false],
    ['no app id', { ...REAL, VITE_FIREBASE_APP_ID: ' ' }, false],
    ['the sign-in emulator’s demo project', { ...REAL, VITE_FIREBASE_PROJECT_ID: 'demo-tarvelo' }, false],
    ['nothing', {}, false],
  ])('is configured with %s: %s', (_n, env, configured) => {
    expect(analyticsOptionsFrom(env) !== null).toBe(configured);
  });

  it('unconfigured, records an event as one log line and sends nothing', async () => {
    // Silences the line and records its arguments, compared below as one exact call.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const fetch = vi.spyOn(globalThis, 'fetch');
    await webAnalytics(null).logEvent('ad_impression');
    expect(info.mock.calls).toEqual([['Analytics event ', 'ad_impression']]);
    expect(fetch).not.toHaveBeenCalled();
  });
});
