import { loadAgain } from '../load_again';
import type { Country, CountryData } from './definitions';

/** ISO 3166 country table from i18n-iso-countries, loaded on first start-up. */
export function isoCountryData(): CountryData {
  let byCode = new Map<string, Country>();
  let byName = new Map<string, Country>();
  return {
    async load() {
      // Its chunks are tried again when they do not arrive (a network change ends every request in flight).
      const [lib, en] = await loadAgain('country data', () => Promise.all([import('i18n-iso-countries'), import('i18n-iso-countries/langs/en.json')]));
      const countries = lib.default ?? lib;
      countries.registerLocale(en.default ?? en);
      const names = countries.getNames('en', { select: 'official' });
      const codes = new Map<string, Country>();
      const named = new Map<string, Country>();
      for (const [code, name] of Object.entries(names)) {
        const c = { code: code.toUpperCase(), name };
        codes.set(c.code, c);
        named.set(name.toLowerCase(), c);
        for (const alias of countries.getName(code, 'en', { select: 'alias' }) ? [countries.getName(code, 'en', { select: 'alias' })!] : []) {
          named.set(alias.toLowerCase(), c);
        }
      }
      byCode = codes;
      byName = named;
    },
    find(codeOrName) {
      const t = codeOrName.trim();
      return byCode.get(t.toUpperCase()) ?? byName.get(t.toLowerCase());
    },
  };
}
