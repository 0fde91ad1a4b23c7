/*
 * Opens the real server list over a fake engine and a cached catalogue of five servers, then
 * types, taps and switches tabs as a user would. What the rows show is read back through their
 * ARIA names and descriptions. Before each test new services are composed and the cache is filled,
 * and only then is a home screen rendered for the list to open from. Round trips come from
 * `pingAnswer`, which a test may replace even while the list is open.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../../../test/fake_engine';
import { composeForTest, renderScreens } from '../../../../test/compose_fake';
import { useEnglish } from '../../../../test/translations';
import { VpnServer } from '../../../core/models/vpn_server';
import { startScreen } from '../../../core/utils/navigation';
import { Preferences, trueServerCacheKey } from '../../../core/utils/preferences';
import type { Ping } from '../../../platform/ping/definitions';
import { SERVER_ROW_HEIGHT } from '../../components/server_list/server_tab';
import type { Services } from '../../services';
import { ServerListScreen } from './server_list_screen';

const entry = (id: string, name: string, flag: string, isFree: string): VpnServer =>
  new VpnServer(id, name, `10.0.0.${id}`, flag, 'remote 10.0.0.1 1194', `user-${id}`, `pass-${id}`, isFree);

/**
 * Both groups hold a German and a Japanese server, so one query can be checked in either tab. The
 * expected row order in the tests is the order here.
 */
const CATALOGUE = [
  entry('1', 'Frankfurt', 'de', '0'),
  entry('2', 'Tokyo', 'jp', '0'),
  entry('3', 'Osaka', 'jp', '0'),
  entry('4', 'Berlin', 'de', '1'),
  entry('5', 'Kyoto', 'jp', '1'),
];

let services: Services;
let pingAnswer: (host: string) => Promise<number | null>;

beforeAll(() => {
  useEnglish();
});

beforeEach(async () => {
  pingAnswer = async () => 40;
  // The arrow reads `pingAnswer` at each ping; passing the function itself would fix the first one
  // and ignore what a test assigns later.
  const ping: Ping = { ping: (host) => pingAnswer(host) };
  ({ services } = await composeForTest({ platform: { engine: new FakeEngine(), ping } }));
  // Every element reports a height of ten rows, more than the three servers of the larger tab
  // need.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(10 * SERVER_ROW_HEIGHT);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(400);
  Preferences._setValue(trueServerCacheKey, JSON.stringify(CATALOGUE.map((s) => s.toJson())));
  renderScreens(services, <main>home</main>);
});

afterEach(() => {
  // The size getters are spied on the shared `Element.prototype`, so they would otherwise stay
  // replaced after the test.
  vi.restoreAllMocks();
});

async function open(): Promise<void> {
  act(() => {
    void startScreen(services.navigator.stack[0]!.context, <ServerListScreen />);
  });
  await screen.findByRole('heading', { name: 'Server List' });
  // The heading can be there before the servers are. Tests read `rowNames()` right after opening,
  // without waiting, so the first row must exist by then.
  await waitFor(() => expect(rowNames().length).toBeGreaterThan(0));
}

/**
 * Follows `aria-labelledby` to the element holding the name, so the round trip and signal texts
 * stay out of it; a row without a label gives ''.
 */
const nameOf = (row: HTMLElement): string => document.getElementById(row.getAttribute('aria-labelledby') ?? '')?.textContent ?? '';
/** What describes an element, as assistive tech reads it: each describing element's label or text. */
const describedBy = (el: HTMLElement): string[] =>
  (el.getAttribute('aria-describedby') ?? '').split(' ').map((id) => {
    // An id that leads nowhere gives '' instead of throwing, so an element with no description at
    // all reads as [''], not [].
    const d = document.getElementById(id);
    return d?.getAttribute('aria-label') ?? d?.textContent ?? '';
  });

/**
 * With no match there is no list, which counts as no rows. One list at most is expected, since
 * Radix renders only the selected tab's content.
 */
function rowNames(): string[] {
  const list = screen.queryByRole('list');
  return list ? within(list).queryAllByRole('button').map(nameOf) : [];
}

async function showTab(name: 'Standard Servers' | 'Premium Servers'): Promise<void> {
  await userEvent.click(screen.getByRole('tab', { name }));
  await waitFor(() => expect(screen.getByRole('tab', { name, selected: true })).toBeTruthy());
}

const search = () => screen.getByRole('searchbox', { name: 'Search by server or country' });
/**
 * Throws when the button is absent, so checks for its absence use `queryByRole` instead.
 */
const fastest = () => screen.getByRole('button', { name: 'Fastest server' });

describe('searching the list', () => {
  it('filters both groups by name or country as each key is typed, and says when nothing matches', async () => {
    await open();
    expect(rowNames()).toEqual(['Frankfurt', 'Tokyo', 'Osaka']);
    // "jap" is in neither server name nor in the code "jp"; it matches only through the country
    // name Japan.
    await userEvent.type(search(), 'jap');
    expect(rowNames()).toEqual(['Tokyo', 'Osaka']);
    // The query belongs to the screen, not to a tab, so the other group is already filtered when
    // it is shown.
    await showTab('Premium Servers');
    expect(rowNames()).toEqual(['Kyoto']);
    await userEvent.clear(search());
    await userEvent.type(search(), 'berl');
    expect(rowNames()).toEqual(['Berlin']);
    await showTab('Standard Servers');
    // Berlin is a premium server, so "berl" leaves this tab empty: the status text replaces the
    // list, and the fastest-server header goes too, as it needs at least one shown server.
    expect(rowNames()).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe('No server matches your search.');
    expect(screen.queryByRole('button', { name: 'Fastest server' })).toBeNull();
    await userEvent.clear(search());
    expect(rowNames()).toEqual(['Frankfurt', 'Tokyo', 'Osaka']);
  });

  it('gives a row that another server takes the place of its own measurement', async () => {
    let answerOsaka!: (ms: number) => void;
    // Osaka's ping hangs until the test answers it, Frankfurt answers 10 ms and Tokyo 200 ms, so a
    // figure in the wrong row is recognisable.
    pingAnswer = (host) => (host === '10.0.0.3' ? new Promise((r) => (answerOsaka = r)) : Promise.resolve(host === '10.0.0.1' ? 10 : 200));
    await open();
    const row = (name: string) => screen.getByRole('button', { name });
    await waitFor(() => expect(describedBy(row('Frankfurt'))[0]).toBe('10 ms'));
    // Osaka comes first now, where Frankfurt's 10 ms stood: it shows nothing until its own answer.
    await userEvent.type(search(), 'osaka');
    // The first description is the round trip. It is checked without waiting, so that a figure
    // left over for even one redraw would fail.
    expect(describedBy(row('Osaka'))[0]).toBe('');
    const flag = (name: string) => row(name).querySelector('img')?.getAttribute('src') ?? '';
    expect(flag('Osaka')).toMatch(/\/jp\.svg$/);
    act(() => answerOsaka(55));
    await waitFor(() => expect(describedBy(row('Osaka'))[0]).toBe('55 ms'));
    // Frankfurt back in its first place measures anew: neither Osaka's figure nor its own old one.
    let answerFrankfurt!: (ms: number) => void;
    // Replaced before the search is cleared, so that Frankfurt's new ping is the one left hanging
    // while the others answer at once.
    pingAnswer = (host) => (host === '10.0.0.1' ? new Promise((r) => (answerFrankfurt = r)) : Promise.resolve(200));
    await userEvent.clear(search());
    expect(rowNames()[0]).toBe('Frankfurt');
    expect(describedBy(row('Frankfurt'))[0]).toBe('');
    expect(flag('Frankfurt')).toMatch(/\/de\.svg$/);
    // The resolver exists only once the ping has really started; calling it earlier would throw.
    await waitFor(() => expect(answerFrankfurt).toBeDefined());
    act(() => answerFrankfurt(12));
    await waitFor(() => expect(describedBy(row('Frankfurt'))[0]).toBe('12 ms'));
  });

  it('builds the search index once, when the field is first touched', async () => {
    await open();
    // Spied after the opening, so lookups made while the list opens are not counted.
    const find = vi.spyOn(services.platform.countries, 'find');
    // The click focuses the field, which builds the index before any key. Each tab has its own
    // index and its own map of codes, so de and jp are looked up for both.
    await userEvent.click(search());
    const looked = find.mock.calls.length;
    // One lookup per country code of the catalogue (de, jp), made for the index.
    expect(looked).toBeGreaterThan(0);
    await userEvent.type(search(), 'o');
    // Emptying the query must not drop the index: the focus flag stays set, so the next key finds
    // it ready and the lookup count stands still.
    await userEvent.clear(search());
    await userEvent.type(search(), 'jp');
    expect(rowNames()).toEqual(['Tokyo', 'Osaka']);
    expect(find.mock.calls.length).toBe(looked);
  });
});

describe('round trips and the fastest server', () => {
  it('shows each round trip beside the bars and marks a server that does not answer', async () => {
    // Covers a fraction (120.4 reads as 120 ms), a ping without an answer (null) and a fast one.
    const answers: Record<string, number | null> = { '10.0.0.1': 120.4, '10.0.0.2': null, '10.0.0.3': 31 };
    pingAnswer = async (host) => answers[host] ?? null;
    await open();
    const row = (name: string) => screen.getByRole('button', { name });
    await waitFor(() => expect(describedBy(row('Frankfurt'))).toEqual(['120 ms', 'Good signal']));
    await waitFor(() => expect(describedBy(row('Tokyo'))).toEqual(['no answer', 'No signal']));
    expect(row('Tokyo').getAttribute('data-answer')).toBe('none');
    // The attribute is absent, not empty, on a row that got an answer.
    expect(row('Frankfurt').getAttribute('data-answer')).toBeNull();
    expect(describedBy(row('Osaka'))).toEqual(['31 ms', 'Excellent signal']);
  });

  it('waits until a server answers, then offers the one with the lowest round trip, and a tap chooses it', async () => {
    // Keeps each ping's resolver by host, so the test decides the order in which the servers
    // answer.
    const waiting = new Map<string, (ms: number | null) => void>();
    pingAnswer = (host) => new Promise((r) => waiting.set(host, r));
    await open();
    expect(fastest()).toHaveProperty('disabled', true);
    expect(describedBy(fastest())).toEqual(['Measuring round trips…']);
    // All three pings must be out before one is answered, or `waiting.get(...)!` would be
    // undefined.
    await waitFor(() => expect(waiting.size).toBe(3));
    act(() => waiting.get('10.0.0.2')!(null));
    // Frankfurt is offered while Osaka is still unmeasured: one answer is enough, and a lower one
    // replaces it later, here 25 against 90.
    act(() => waiting.get('10.0.0.1')!(90));
    await waitFor(() => expect(describedBy(fastest())).toEqual(['Frankfurt · 90 ms']));
    act(() => waiting.get('10.0.0.3')!(25));
    await waitFor(() => expect(describedBy(fastest())).toEqual(['Osaka · 25 ms']));
    // The premium group is not its to choose from, and it is only in the standard tab.
    await showTab('Premium Servers');
    expect(screen.queryByRole('button', { name: 'Fastest server' })).toBeNull();
    await showTab('Standard Servers');

    await userEvent.click(fastest());
    // The list closes only after `selectServer` has resolved with a choice, hence the wait.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Server List' })).toBeNull());
    expect(services.vpn.vpnConfig?.serverName).toBe('Osaka');
  });

  it('says so when no server of the group answered, and chooses none', async () => {
    pingAnswer = async () => null;
    await open();
    // Every host has been measured, yet none has a round trip; that is a different text from the
    // one shown while measuring.
    await waitFor(() => expect(describedBy(fastest())).toEqual(['No server answered yet']));
    expect(fastest()).toHaveProperty('disabled', true);
    await userEvent.click(fastest());
    expect(services.vpn.vpnConfig).toBeUndefined();
  });

  it('picks among the servers the search leaves', async () => {
    pingAnswer = async (host) => ({ '10.0.0.1': 5, '10.0.0.2': 50, '10.0.0.3': 20 })[host] ?? null;
    await open();
    await waitFor(() => expect(describedBy(fastest())).toEqual(['Frankfurt · 5 ms']));
    // Frankfurt's 5 ms is the lowest, but "japan" removes it from the list handed to the button,
    // so Osaka's 20 wins over Tokyo's 50.
    await userEvent.type(search(), 'japan');
    await waitFor(() => expect(describedBy(fastest())).toEqual(['Osaka · 20 ms']));
  });
});
