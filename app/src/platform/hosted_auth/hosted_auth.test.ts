/*
 * Checks the pure parts of hosted sign-in by table: how build and page variables become settings,
 * and how a popup message becomes a token or null. Both functions work on plain values, so the
 * rows need no SDK, window or emulator. A refused input shows up as undefined or null, not as a
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { hostedAuthOptionsFrom } from './options';
import { chooserIdToken } from './web';

describe('the hosted service settings', () => {
  // A wrong type and a bad address end differently. The number 7 is skipped by the reader, so the
  // default on port 9099 stands; the address with /x?y is a text, wins over the default and is
  // then refused, leaving undefined.
  it.each<[string, Record<string, string>, unknown, object]>([
    [
      'the demo defaults, with the emulator on its usual port',
      {},
      undefined,
      { apiKey: 'demo-api-key', authDomain: 'demo-tarvelo.firebaseapp.com', projectId: 'demo-tarvelo', emulatorUrl: 'http://127.0.0.1:9099' },
    ],
    ['a demo project takes the emulator address the page server wrote', {}, { VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:41234' }, { emulatorUrl: 'http://127.0.0.1:41234' }],
    [
      'a real project never uses an emulator, whoever names one',
      { VITE_FIREBASE_PROJECT_ID: 'tarvelo-prod', VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' },
      { VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:1' },
      { projectId: 'tarvelo-prod', authDomain: 'tarvelo-prod.firebaseapp.com', emulatorUrl: undefined },
    ],
    ['an emulator address with a path is no address', {}, { VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099/x?y' }, { emulatorUrl: undefined }],
    ['an emulator address of another scheme is no address', {}, { VITE_FIREBASE_AUTH_EMULATOR_URL: 'javascript:alert(1)' }, { emulatorUrl: undefined }],
    ['an emulator address that is not a text is ignored', {}, { VITE_FIREBASE_AUTH_EMULATOR_URL: 7 }, { emulatorUrl: 'http://127.0.0.1:9099' }],
  ])('%s', (_, env, runtime, expected) => {
    const options = hostedAuthOptionsFrom(env, runtime);
    // Compares just the members a row names. An expected undefined also matches a member left out
    // of the result.
    for (const [k, v] of Object.entries(expected)) expect(options[k as keyof typeof options]).toBe(v);
  });
});

describe("the account chooser's answer", () => {
  const claims = encodeURIComponent(JSON.stringify({ sub: '1', email: 'a@b.example' }));
  // The oversized row has a 9000-character token: its address stays under the 32768 limit, so the
  // 8192 limit on the token itself refuses it.
  it.each<[string, unknown, string | null]>([
    ['the chosen account', { urlResponse: `http://127.0.0.1:9099/emulator/auth/handler?providerId=google.com&id_token=${claims}`, error: null }, decodeURIComponent(claims)],
    ['an answer with an error', { urlResponse: `http://x/?id_token=${claims}`, error: { code: 'auth/x' } }, null],
    ['no id_token', { urlResponse: 'http://x/?providerId=google.com', error: null }, null],
    ['an empty id_token', { urlResponse: 'http://x/?id_token=', error: null }, null],
    ['an oversized id_token', { urlResponse: `http://x/?id_token=${'a'.repeat(9000)}`, error: null }, null],
    ['no address', { urlResponse: 'not an address', error: null }, null],
    ['an address that is not a text', { urlResponse: ['http://x/?id_token=1'] }, null],
    ['nothing', null, null],
  ])('%s', (_, event, token) => expect(chooserIdToken(event)).toBe(token));
});
