/*
 * Checks takeEngineToken twice over: against the test environment's own window, and against a
 * hand-made page whose storage throws. In the first group the address and sessionStorage are
 * shared by the tests, so each test starts from "/" with empty storage and then sets up the
 * fragment or kept value it needs. The checks cover both the returned token and what stays behind
 * in the address bar and the storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINE_TOKEN_STORAGE_KEY, takeEngineToken, type TokenPage } from './engine_token';

const TOKEN = 'Zm9vYmFyLWJhei1xdXV4LTEyMzQ1Njc4OTA';

describe('takeEngineToken in a browser page', () => {
  beforeEach(() => {
    sessionStorage.clear();
    history.replaceState(null, '', '/');
  });
  afterEach(() => sessionStorage.clear());

  it('takes the token from the fragment, keeps it for the tab and clears the address bar, path and query kept', () => {
    // The state object is there so that the later check can show it survives: takeEngineToken
    // passes history.state back when it rewrites the address.
    history.replaceState({ kept: 1 }, '', `/some/path?q=1#engine-token=${TOKEN}`);
    expect(takeEngineToken(window)).toBe(TOKEN);
    expect(location.pathname + location.search + location.hash).toBe('/some/path?q=1');
    expect(location.href).not.toContain(TOKEN);
    expect(history.state).toEqual({ kept: 1 });
    expect(sessionStorage.getItem(ENGINE_TOKEN_STORAGE_KEY)).toBe(TOKEN);
    // A reload in the same tab has no fragment any more.
    expect(takeEngineToken(window)).toBe(TOKEN);
  });

  it('keeps the rest of a fragment that held other parameters', () => {
    history.replaceState(null, '', `/#a=1&engine-token=${TOKEN}&b=2`);
    expect(takeEngineToken(window)).toBe(TOKEN);
    expect(location.hash).toBe('#a=1&b=2');
  });

  it('gives nothing without a fragment or a kept token, and leaves an unrelated fragment alone', () => {
    // The text "section" parses as a parameter of that name, so the function returns before any
    // rewrite; writing the parsed parameters back would have turned it into "section=".
    history.replaceState(null, '', '/#section');
    expect(takeEngineToken(window)).toBe('');
    expect(location.hash).toBe('#section');
  });

  // Each value is present as a parameter, so the address is cleaned before the value is judged.
  // The escapes are decoded first, so the pattern sees a real space or quote, and 600 characters
  // exceed its limit of 512.
  it.each([
    ['empty', ''],
    ['with a space', 'abc%20def'],
    ['with a quote', 'abc%22def'],
    ['too long', 'a'.repeat(600)],
  ])('drops a token that is %s from the address and keeps the one it had', (_name, given) => {
    sessionStorage.setItem(ENGINE_TOKEN_STORAGE_KEY, TOKEN);
    history.replaceState(null, '', `/#engine-token=${given}`);
    expect(takeEngineToken(window)).toBe(TOKEN);
    expect(location.hash).toBe('');
  });

  it('ignores a kept value the engine host could not accept', () => {
    // The pattern is applied on reading as well as on storing, so a value put there by other means
    // is not returned.
    sessionStorage.setItem(ENGINE_TOKEN_STORAGE_KEY, 'has space');
    expect(takeEngineToken(window)).toBe('');
  });
});

describe('takeEngineToken where storage is turned off', () => {
  it('still uses the token for this load and clears the address', () => {
    const replaced: string[] = [];
    const page: TokenPage = {
      location: { hash: `#engine-token=${TOKEN}`, pathname: '/', search: '' },
      history: { state: null, replaceState: (_d, _u, url) => void replaced.push(url ?? '') },
      sessionStorage: {
        getItem: () => {
          throw new Error('SecurityError');
        },
        setItem: () => {
          throw new Error('SecurityError');
        },
      },
    };
    expect(takeEngineToken(page)).toBe(TOKEN);
    expect(replaced).toEqual(['/']);
    // With no fragment the function turns to the storage, whose throw is caught and read as no
    // token.
    expect(takeEngineToken({ ...page, location: { hash: '', pathname: '/', search: '' } })).toBe('');
  });
});
