// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { VpnServer } from '../../../core/models/vpn_server';
import { RoundTrips, roundTripText } from '../../components/server_list/round_trips';
import { filterServers, foldText, searchIndex, type CountryNames } from './server_search';

/**
 * Searching ignores the host, so the default may repeat; the fastest-server table passes its own,
 * since round trips are kept by host.
 */
const server = (name: string, flag: string, host = `10.0.0.${name.length}`): VpnServer =>
  new VpnServer(name, name, host, flag, 'remote 10.0.0.1 1194', 'u', 'p', '0');

/**
 * Several names per country, as the app gives an English one and one in its own language. A code
 * missing here has no names but stays searchable itself.
 */
const NAMES: Record<string, string[]> = { de: ['Germany', 'Jerman'], jp: ['Japan', 'Jepang'], br: ['Brazil', 'Brasil'], us: ['United States'] };
const countryNames: CountryNames = (code) => NAMES[code] ?? [];

/**
 * "Berlin Germany-2" carries a country name and a digit in its own name, so "germany 2" can tell
 * it from Frankfurt 1, which has "germany" only through its country.
 */
const catalogue = [
  server('Frankfurt 1', 'de'),
  server('Tokyo', 'jp'),
  server('São Paulo', 'br'),
  server('New York', 'us'),
  server('Berlin Germany-2', 'de'),
  server('Partner', 'https://img.example/de.png'),
];
/**
 * One index serves all queries, as on the screen; it must stay in step with `catalogue`, because
 * the filter pairs them by position.
 */
const index = searchIndex(catalogue, countryNames);
const names = (query: string) => filterServers(catalogue, index, query).map((s) => s.serverName);

describe('server search', () => {
  // "de" matches through the code, "jerman" through a country name, "sao" through folding. ".*"
  // and "(" show that a query is plain text and never a pattern.
  it.each<[string, string[]]>([
    ['frank', ['Frankfurt 1']],
    ['TOKYO', ['Tokyo']],
    ['germany', ['Frankfurt 1', 'Berlin Germany-2']],
    ['jerman', ['Frankfurt 1', 'Berlin Germany-2']],
    ['de', ['Frankfurt 1', 'Berlin Germany-2']],
    ['jepang', ['Tokyo']],
    ['sao', ['São Paulo']],
    ['são', ['São Paulo']],
    ['united   states', ['New York']],
    ['germany 2', ['Berlin Germany-2']],
    ['  japan ', ['Tokyo']],
    ['partner', ['Partner']],
    // A flag address is not a country: its "de" finds nothing through the country.
    ['img.example', []],
    ['.*', []],
    ['(', []],
    ['nowhere', []],
  ])('"%s" finds %j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('gives the list itself for a blank query', () => {
    // `toBe` asks for the very same array, not an equal copy. A query of blanks only folds to ''
    // and leaves no words.
    expect(filterServers(catalogue, index, '')).toBe(catalogue);
    expect(filterServers(catalogue, index, ' \t ')).toBe(catalogue);
  });

  it('looks a country up once however many servers share it', () => {
    const asked: string[] = [];
    // A hundred servers take turns between two codes. The callback returns no names, and the code
    // must still be remembered as looked up.
    searchIndex(
      Array.from({ length: 100 }, (_, i) => server(`S${i}`, i % 2 ? 'de' : 'jp')),
      (code) => {
        asked.push(code);
        return [];
      },
    );
    // Sorted because the first server, i = 0, asks for jp before de.
    expect(asked.sort()).toEqual(['de', 'jp']);
  });

  it('folds case, accents and blanks', () => {
    // É and é lose their accents, but æ and ø are letters of their own with no decomposition, so
    // they stay.
    expect(foldText('  Ærø   ÉCOLE\tCafé ')).toBe('ærø ecole cafe');
  });

  it('folds plain names by their shortcut as the general rule does', () => {
    // The full rule without the shortcut, written out again here; a change to the rule in
    // `foldText` has to be made here too.
    const general = (t: string) => t.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
    const letters = ['a', 'Z', '9', '-', '.', '~', '!', ' ', ' ', '\t', '\n', '\u00a0', 'É', 'e\u0301', 'İ', 'ß', '\u212a', '\u0000', '\u007f'];
    // A small generator with a fixed seed instead of `Math.random`, so each run tests the same
    // 5000 texts, of 0 to 7 letters, and a failure can be repeated.
    let s = 7;
    const next = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 5000; i++) {
      const text = Array.from({ length: Math.floor(next() * 8) }, () => letters[Math.floor(next() * letters.length)]).join('');
      expect(foldText(text), JSON.stringify(text)).toBe(general(text));
    }
    for (const text of ['', 'Server 4320', 'NL-AMS 12', 'a b', 'a  b', ' a', 'a ', 'US~West!']) expect(foldText(text)).toBe(general(text));
  });
});

describe('round trips and the fastest server', () => {
  // Columns: the case, the measurements in recording order, the expected fastest, and whether all
  // three servers were measured. Silence (null) counts as measured but can never be fastest, while
  // 0 is a real answer.
  it.each<[string, Array<[string, number | null]>, string | undefined, boolean]>([
    ['nothing measured yet', [], undefined, false],
    ['only silence', [['10.0.0.1', null], ['10.0.0.2', null], ['10.0.0.3', null]], undefined, true],
    ['the lowest of those that answered', [['10.0.0.1', 80], ['10.0.0.2', null], ['10.0.0.3', 12]], 'c', true],
    ['the first in order on a tie', [['10.0.0.1', 30], ['10.0.0.3', 30]], 'a', false],
    ['a zero round trip', [['10.0.0.2', 0], ['10.0.0.1', 5]], 'b', false],
    ['the first in order on a tie measured the other way round', [['10.0.0.3', 30], ['10.0.0.1', 30]], 'a', false],
    ['a host that is not in the list (searched away)', [['10.0.0.9', 1], ['10.0.0.2', 40]], 'b', false],
  ])('%s', (_what, measured, fastest, all) => {
    const trips = new RoundTrips();
    for (const [host, ms] of measured) trips.record(host, ms);
    const servers = ['a', 'b', 'c'].map((n, i) => server(n, 'de', `10.0.0.${i + 1}`));
    expect(trips.fastest(servers)?.server.serverName).toBe(fastest);
    expect(trips.allMeasured(servers)).toBe(all);
  });

  // A small value keeps one decimal, 0.34 as 0.3, but 9.96 reads as 10 without one, and 120.5
  // rounds up.
  it.each<[number, string]>([
    [0, '0 ms'],
    [0.34, '0.3 ms'],
    [5, '5 ms'],
    [9.96, '10 ms'],
    [10.4, '10 ms'],
    [120.5, '121 ms'],
  ])('shows a round trip of %f as "%s"', (ms, text) => {
    expect(roundTripText(ms)).toBe(text);
  });

  it('notifies on a change only', () => {
    const trips = new RoundTrips();
    let calls = 0;
    const off = trips.subscribe(() => calls++);
    trips.record('h', 10);
    trips.record('h', 10);
    trips.record('h', null);
    off();
    trips.record('h', 5);
    // Two changes count: the first 10 and the null. The repeated 10 is silent, and the 5 comes
    // after unsubscribing, yet is still stored.
    expect(calls).toBe(2);
    expect(trips.get('h')).toBe(5);
  });
});
