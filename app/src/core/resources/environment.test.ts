/*
 * Checks how a device tag becomes a supported locale, how keys become text, and how a language
 * file fetched ahead is handed over. The functions under test share module state: the texts in
 * use, the current locale and one slot for the fetched file. What one test loads therefore stays
 * in place for the next, so the order of calls within a test matters. Fake platforms record each
 * file request, which shows whether a localization used the waiting file or fetched its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseLocale, fetchLocalizationAhead, initLocalization, locale, setTranslations, supportedLocales, tr } from './environment';

describe('chooseLocale', () => {
  // Language and country must both match. "in" and "id" meet because both sides are reduced to the
  // current code, while a bare "id" has no country to equal "ID" and so falls back to English.
  it.each([
    ['id-ID', 'id.json'],
    ['in-ID', 'id.json'],
    ['id_ID', 'id.json'],
    ['en-US', 'en.json'],
    ['en-GB', 'en.json'],
    ['fr-FR', 'en.json'],
    ['id', 'en.json'],
    ['', 'en.json'],
  ])('%s → %s', (tag, file) => {
    expect(chooseLocale(tag).file).toBe(file);
  });
});

describe('tr', () => {
  // Runs while the tests are being collected, so the texts are in place before the first case
  // below.
  setTranslations(supportedLocales[0]!, {
    version: 'Version {}',
    pair: '{} of {}',
    total: 'You have {total} points, {name}',
  });

  it('fills positional markers left to right and named markers by name', () => {
    expect(tr('version', ['1.2.3'])).toBe('Version 1.2.3');
    expect(tr('pair', [1, 3])).toBe('1 of 3');
    expect(tr('total', undefined, { total: 40, name: 'Ana' })).toBe('You have 40 points, Ana');
  });

  it('shows a missing key as the key itself and warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(tr('no_internet_msg')).toBe('no_internet_msg');
    expect(warn).toHaveBeenCalledWith('Translation missing ', 'no_internet_msg');
    warn.mockRestore();
  });
});

describe('the language file fetched ahead', () => {
  /** A device in Indonesia whose language files say which fetch they came from. */
  function device(failFirst = false) {
    const asked: string[] = [];
    return {
      asked,
      locale: { languageTag: async () => 'id-ID' },
      assets: {
        url: (p: string) => `/${p}`,
        exists: async () => true,
        loadText: async (p: string) => {
          asked.push(p);
          // The request is recorded before this check, so a length of 1 means the first load.
          if (failFirst && asked.length === 1) throw new Error('HTTP 503');
          return JSON.stringify({ version: `Versi {} (${asked.length})` });
        },
      },
    };
  }

  it('is taken once by the next localization of the same platform, and applied only then', async () => {
    const platform = device();
    setTranslations(supportedLocales[0]!, { version: 'Version {}' });
    fetchLocalizationAhead(platform);
    // One timer turn lets the pending promises finish: the file has been asked for, yet the old
    // text still shows.
    await new Promise((r) => setTimeout(r, 0));
    expect([platform.asked, tr('version', ['1'])]).toEqual([['assets/languages/id.json'], 'Version 1']);
    await initLocalization(platform);
    expect([tr('version', ['1']), locale().file]).toEqual(['Versi 1 (1)', 'id.json']);
    // Taken: the next localization fetches again.
    await initLocalization(platform);
    expect(tr('version', ['1'])).toBe('Versi 1 (2)');
  });

  it('fails the localization that takes it when it failed, and the one after fetches again', async () => {
    const platform = device(true);
    fetchLocalizationAhead(platform);
    await expect(initLocalization(platform)).rejects.toThrow('HTTP 503');
    await initLocalization(platform);
    expect([platform.asked.length, tr('version', ['1'])]).toEqual([2, 'Versi 1 (2)']);
  });

  it('is not used by the localization of another platform', async () => {
    const first = device();
    const second = device();
    fetchLocalizationAhead(first);
    await initLocalization(second);
    // The first platform's single request is the fetch ahead; the second had to make its own.
    expect([first.asked.length, second.asked.length]).toEqual([1, 1]);
  });
});
