import { describe, expect, it, vi } from 'vitest';
import { chooseLocale, setTranslations, supportedLocales, tr } from './environment';

describe('chooseLocale', () => {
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
