import type { VpnServer } from '../../../core/models/vpn_server';

const PLAIN_TEXT = /^(?:[!-~]+(?: [!-~]+)*)?$/;

/**
 * Lower case without accents or repeated blanks, so that "Sao Paulo" finds "São Paulo" and
 * "united   states" finds "United States".
 */
export function foldText(text: string): string {
  // Printable ASCII with single blanks inside has no accents or blanks to fold: only the case is
  // changed (the catalogue's names mostly), without the four passes and strings of the general rule.
  if (PLAIN_TEXT.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The names of a `flag_url` country code that a user may type: the code and its names. */
export type CountryNames = (code: string) => readonly string[];

/**
 * What a search looks through, one text per server in catalogue order: its name, its country code
 * and the country's names. Built once per catalogue, so a key press costs one pass of `includes`.
 */
export function searchIndex(servers: readonly VpnServer[], countryNames: CountryNames): string[] {
  const byCode = new Map<string, string>();
  return servers.map((s) => {
    // A flag address is no country; a code is looked up once however many servers share it.
    const code = s.flag_url.includes('http') ? '' : s.flag_url.trim().toLowerCase();
    let country = byCode.get(code);
    if (country === undefined) {
      country = code === '' ? '' : foldText([code, ...countryNames(code)].join(' '));
      byCode.set(code, country);
    }
    return `${foldText(s.serverName)}\n${country}`;
  });
}

/**
 * The servers whose name or country holds every word of the query, in catalogue order; the list
 * itself (the same array) for a blank query.
 */
export function filterServers<T>(servers: readonly T[], index: readonly string[], query: string): readonly T[] {
  const words = foldText(query).split(' ').filter((w) => w !== '');
  if (words.length === 0) return servers;
  const out: T[] = [];
  if (words.length === 1) {
    // One word, the usual search: no closure per server.
    const word = words[0]!;
    for (let i = 0; i < servers.length; i++) if ((index[i] ?? '').includes(word)) out.push(servers[i] as T);
    return out;
  }
  for (let i = 0; i < servers.length; i++) {
    const text = index[i] ?? '';
    if (words.every((w) => text.includes(w))) out.push(servers[i] as T);
  }
  return out;
}
