/*
 * Drives the server list screen in a composed app whose platform, VPN engine and pings are fakes
 * and whose backend is a test HTTP server. A test first sets the stored cache and the backend's
 * answer, then calls `open`, because the screen reads the cache while it is first drawn. Results
 * are read from the rows on screen, the requests received, the stored cache text, the hosts pinged
 * and the calls made on the engine. The composition, the ping log and the default empty answers
 * are set up anew before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../../../test/fake_engine';
import { composeForTest, renderScreens } from '../../../../test/compose_fake';
import type { FakePlatform } from '../../../../test/fake_platform';
import { useTestServer } from '../../../../test/test_backend';
import { useEnglish } from '../../../../test/translations';
import { RemoteSettings } from '../../../core/https/settings';
import { reply, type Answer } from '../../../../test/test_server';
import { VpnServer } from '../../../core/models/vpn_server';
import { startScreen } from '../../../core/utils/navigation';
import { Preferences, trueServerCacheKey, trueServerKey } from '../../../core/utils/preferences';
import type { Ping } from '../../../platform/ping/definitions';
import { SERVER_ROW_HEIGHT } from '../../components/server_list/server_tab';
import type { Services } from '../../services';
import { ServerListScreen } from './server_list_screen';
import { readCacheAhead } from './server_catalogue';

const entry = (id: string, isFree: string, user = `user-${id}`): VpnServer =>
  new VpnServer(id, `Server ${id}`, `10.0.0.${id}`, 'de', 'remote 10.0.0.1 1194', user, `pass-${id}`, isFree);

const json = (list: VpnServer[]): string => JSON.stringify(list.map((s) => s.toJson()));

const backend = useTestServer();
let fake: FakePlatform;
let services: Services;
let engine: FakeEngine;
let pinged: string[];
let pingAnswer: (host: string) => Promise<number | null>;

/** Answers the two catalogue groups. */
function catalogue(first: VpnServer[], second: VpnServer[]): Answer {
  // The end of the URL picks the group. An empty list is still answered with 200 and `[]`; an
  // unknown URL gets 404 with an empty body.
  return (req, res) => {
    const list = req.url.endsWith('?frs') ? first : req.url.endsWith('?prs') ? second : undefined;
    res.writeHead(list ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(list ? json(list) : '');
  };
}

function catalogueRequests(): string[] {
  return backend.requests.map((r) => r.url);
}

/**
 * A string is stored as it stands, which lets a test plant a text that cannot be read; a list is
 * stored as JSON. Call it before `open`.
 */
function cache(list: VpnServer[] | string): void {
  Preferences._setValue(trueServerCacheKey, typeof list === 'string' ? list : json(list));
}

function cachedIds(): string[] {
  return new Preferences().loadTrueServers().map((s) => s.id);
}

/** The scroll area has a height of `rows` rows; jsdom lays nothing out by itself. */
function viewportOfRows(rows: number): void {
  // Without a height the list could not work out which rows are in view. The getter is replaced on
  // the prototype, so it holds for whichever element scrolls, until `restoreAllMocks` puts it
  // back.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(rows * SERVER_ROW_HEIGHT);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(400);
}

/**
 * The promise of `startScreen` is not awaited; the heading is the sign that the screen is up. Rows
 * may still be missing then, so tests wait for them separately.
 */
async function open(): Promise<void> {
  act(() => {
    void startScreen(services.navigator.stack[0]!.context, <ServerListScreen />);
  });
  await screen.findByRole('heading', { name: 'Server List' });
}

/** A row's name, without the round trip that stands beside it. */
function nameOf(row: HTMLElement): string {
  return document.getElementById(row.getAttribute('aria-labelledby') ?? '')?.textContent ?? '';
}

/** Names of the rows built in the shown tab. */
function rowNames(): string[] {
  // An absent list counts as no rows instead of throwing, so this can be polled while the screen
  // loads, is empty or shows Retry.
  const list = screen.queryByRole('list');
  if (!list) return [];
  return within(list).queryAllByRole('button').map(nameOf);
}

async function showTab(name: 'Standard Servers' | 'Premium Servers'): Promise<void> {
  await userEvent.click(screen.getByRole('tab', { name }));
  await waitFor(() => expect(screen.getByRole('tab', { name, selected: true })).toBeTruthy());
}

function scrollArea(): HTMLElement {
  return screen.getByRole('tabpanel').firstElementChild as HTMLElement;
}

/**
 * A drag of 220 pixels downward in steps, from 100 to 320, which is long enough to count as a
 * pull; the test of short drags shows that 50 is not.
 */
function pullDown(): void {
  const el = scrollArea();
  fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientY: 100 });
  for (const y of [120, 180, 260, 320]) fireEvent.pointerMove(el, { pointerId: 1, clientY: y });
  fireEvent.pointerUp(el, { pointerId: 1, clientY: 320 });
}

/**
 * A negative `deltaY` turns the wheel up. Three turns add up to 300, where a single turn of 40
 * starts no refresh in a later test.
 */
function wheelUp(): void {
  const el = scrollArea();
  for (let i = 0; i < 3; i++) fireEvent.wheel(el, { deltaY: -100, deltaMode: 0 });
}

beforeAll(() => {
  useEnglish();
});

beforeEach(async () => {
  engine = new FakeEngine();
  pinged = [];
  pingAnswer = async () => 40;
  // Looks up `pingAnswer` at the moment of the ping, so a test can replace the answer after the
  // services are composed. The host is logged before any answer, so `pinged` counts pings started,
  // not finished.
  const ping: Ping = {
    ping: (host) => {
      pinged.push(host);
      return pingAnswer(host);
    },
  };
  // The set's backend is the test's server.
  ({ fake, services } = await composeForTest({ platform: { engine, ping }, config: { baseUrl: backend.url } }));
  RemoteSettings.resetForTests();
  backend.answer = catalogue([], []);
  viewportOfRows(10);
  // The home element stands for the screen underneath: a navigator stack of length 1 later means
  // that the server list has closed.
  renderScreens(services, <main>home</main>);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening', () => {
  // Covers the cases of `tabOf`. '0' and '00' are both zero and go to the first tab; '1', a
  // missing value and a text that is no number go to the second; '2' names neither tab, so Server
  // 5 appears nowhere.
  it('fills both tabs from a cached catalogue and sends no request', async () => {
    cache(
      JSON.stringify([
        entry('1', '0').toJson(),
        entry('2', '1').toJson(),
        { ...entry('3', '1').toJson(), isFree: undefined },
        entry('4', 'not a number').toJson(),
        entry('5', '2').toJson(),
        entry('6', '00').toJson(),
      ]),
    );
    await open();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Standard Servers', 'Premium Servers']);
    await waitFor(() => expect(rowNames()).toEqual(['Server 1', 'Server 6']));
    await showTab('Premium Servers');
    await waitFor(() => expect(rowNames()).toEqual(['Server 2', 'Server 3', 'Server 4']));
    expect(catalogueRequests()).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('draws a cached catalogue with the screen itself: no progress indicator or empty list before the rows', async () => {
    cache([entry('1', '0'), entry('2', '0')]);
    const drawn: string[] = [];
    // Notes what stands in the panel after each batch of DOM changes, so even a short-lived empty
    // list or progress indicator would leave an entry. Checking the final rows alone would miss
    // it.
    const observer = new MutationObserver(() => {
      const panel = document.querySelector('[role="tabpanel"]');
      if (!panel) return;
      const rows = panel.querySelectorAll('[role="listitem"]').length;
      drawn.push(`${rows} rows${document.querySelector('[role="progressbar"]') ? ', progress' : ''}`);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    await open();
    await waitFor(() => expect(rowNames()).toEqual(['Server 1', 'Server 2']));
    observer.disconnect();
    expect(drawn[0]).toBe('2 rows');
    expect(drawn.filter((d) => d !== '2 rows')).toEqual([]);
  });

  it('opens from a cache read ahead without reading it again', async () => {
    const text = json([entry('1', '0'), entry('2', '0')]);
    cache(text);
    readCacheAhead();
    // The reading ahead waits for an idle moment, so it gets a little time to run before the
    // screen opens.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // Installed after the reading ahead, so it sees only the parsing done from here on. The calls
    // are filtered by the exact cache text, since other code may parse JSON too.
    const parse = vi.spyOn(JSON, 'parse');
    await open();
    await waitFor(() => expect(rowNames()).toEqual(['Server 1', 'Server 2']));
    expect(parse.mock.calls.filter(([t]) => t === text)).toEqual([]);
  });

  // Both later texts differ from the one read ahead, so its entries must not be reused. The first
  // text is readable and shows Server 3 without the backend; the second lacks credentials, counts
  // as no cache and leads to the fetch that brings Server 9.
  it.each([
    ['another catalogue', json([entry('3', '0')]), ['Server 3']],
    ['a text that cannot be read', '[{"id":"1"}]', ['Server 9']],
  ])('reads the cache ahead, and opens with what it holds at the opening once %s is written after', async (_name, later, rows) => {
    cache([entry('1', '0'), entry('2', '0')]);
    readCacheAhead();
    await act(() => new Promise((r) => setTimeout(r, 20)));
    cache(later);
    backend.answer = catalogue([entry('9', '0')], []);
    await open();
    await waitFor(() => expect(rowNames()).toEqual(rows));
  });

  it('fetches both groups in order when the cache is empty, and caches them', async () => {
    backend.answer = catalogue([entry('1', '0')], [entry('2', '1'), entry('3', '1')]);
    await open();
    await waitFor(() => expect(rowNames()).toEqual(['Server 1']));
    expect(catalogueRequests()).toEqual(['/includes/api.php?frs', '/includes/api.php?prs']);
    expect(cachedIds()).toEqual(['1', '2', '3']);
  });

  // Each text fails at a different point of reading: the JSON syntax, the outer list, the required
  // members, the type of a member. All count as an empty cache, hence the two requests, one for
  // each group.
  it.each([
    ['not JSON', '{"id":'],
    ['not a list', '{"id":"1"}'],
    ['an entry without credentials', '[{"id":"1","serverName":"Old"}]'],
    ['a number where a text belongs', '[{"id":1,"vpnUserName":"u","vpnPassword":"p"}]'],
  ])('fetches again and overwrites a cache that is %s', async (_name, stored) => {
    cache(stored);
    backend.answer = catalogue([entry('7', '0')], []);
    await open();
    await waitFor(() => expect(rowNames()).toEqual(['Server 7']));
    expect(catalogueRequests()).toHaveLength(2);
    expect(cachedIds()).toEqual(['7']);
  });

  it('starts with no row marked when the stored choice is not JSON, and a tap overwrites it', async () => {
    Preferences._setValue(trueServerKey, '{broken');
    cache([entry('1', '0'), entry('2', '0')]);
    const provider = services.vpn;
    await open();
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    // Gives work that waits for the preferences time to finish, so that the missing choice below
    // is not merely one that has yet to be read.
    await act(async () => {
      await Preferences.instance();
    });
    expect(provider.vpnConfig).toBeUndefined();
    expect(screen.queryAllByRole('button', { current: true })).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Server 2' }));
    expect(new Preferences().getTrueServer()?.id).toBe('2');
  });

  it('shows Retry after a failed fetch and leaves the cache alone; Retry fetches again', async () => {
    cache('not json');
    // Cuts the connection without a reply, so the fetch throws and saving is skipped. An error
    // status is a different case, covered by the next test.
    backend.answer = (_req, res) => res.socket?.destroy();
    await open();
    for (const name of ['Standard Servers', 'Premium Servers'] as const) {
      await showTab(name);
      expect(await screen.findByRole('button', { name: 'Retry' })).toBeTruthy();
    }
    // Compares the raw text, because this cache cannot be read as a catalogue.
    expect(Preferences._getValue(trueServerCacheKey)).toBe('not json');
    // The loop ended on the second tab, so the new entry belongs to that group and shows without
    // changing tabs.
    backend.answer = catalogue([], [entry('5', '1')]);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(rowNames()).toEqual(['Server 5']));
    expect(cachedIds()).toEqual(['5']);
  });

  // Unlike a cut connection, a 500 answer comes back as an empty catalogue, not as a failure. It
  // is therefore saved as `[]`, and since an empty cache holds no entries, the next opening
  // fetches again.
  it('a fetch that brings nothing empties the cache and says so', async () => {
    backend.answer = reply(500, 'down');
    await open();
    expect(await screen.findByText('No servers here yet')).toBeTruthy();
    expect(Preferences._getValue(trueServerCacheKey)).toBe('[]');
  });
});

describe('pull-down refresh', () => {
  // The refresh must work from either tab and by drag or wheel. `as const` keeps the tab names as
  // literal types, which `showTab` requires.
  it.each([
    ['a drag on the first tab', 'Standard Servers', pullDown],
    ['a drag on the second tab', 'Premium Servers', pullDown],
    ['a wheel turned up on the second tab', 'Premium Servers', wheelUp],
  ] as const)('%s refetches both groups and overwrites the cache', async (_name, tab, gesture) => {
    cache([entry('1', '0'), entry('2', '1')]);
    backend.answer = catalogue([entry('8', '0')], [entry('9', '1')]);
    await open();
    await showTab(tab);
    await waitFor(() => expect(rowNames()).toHaveLength(1));
    // Opening from the cache sent nothing, so the two requests counted further down come from the
    // gesture.
    expect(catalogueRequests()).toEqual([]);
    gesture();
    // The cache is written before the new state is set, so the rows need a wait of their own.
    await waitFor(() => expect(cachedIds()).toEqual(['8', '9']));
    expect(catalogueRequests()).toEqual(['/includes/api.php?frs', '/includes/api.php?prs']);
    await waitFor(() => expect(rowNames()).toEqual([tab === 'Standard Servers' ? 'Server 8' : 'Server 9']));
    await showTab(tab === 'Standard Servers' ? 'Premium Servers' : 'Standard Servers');
    await waitFor(() => expect(rowNames()).toEqual([tab === 'Standard Servers' ? 'Server 9' : 'Server 8']));
  });

  it('a pull released over a row does not choose it; the next tap does', async () => {
    cache([entry('1', '0'), entry('2', '0')]);
    // The refresh brings the same servers, so Server 2 is there again for the second tap.
    backend.answer = catalogue([entry('1', '0'), entry('2', '0')], []);
    await open();
    const row = await screen.findByRole('button', { name: 'Server 2' });
    fireEvent.pointerDown(row, { pointerId: 1, button: 0, clientY: 100 });
    fireEvent.pointerMove(row, { pointerId: 1, clientY: 300 });
    fireEvent.pointerUp(row, { pointerId: 1, clientY: 300 });
    // Stands for the click a browser can send after the pointer is released over the same row. The
    // two requests prove that the gesture was taken as a pull; the missing choice proves that the
    // click was ignored.
    fireEvent.click(row);
    await waitFor(() => expect(catalogueRequests()).toHaveLength(2));
    expect(services.vpn.vpnConfig).toBeUndefined();
    // Sets the next tap apart from the pull, so that it counts as a tap of its own.
    await new Promise((r) => setTimeout(r, 10));
    await userEvent.click(await screen.findByRole('button', { name: 'Server 2' }));
    await waitFor(() => expect(services.navigator.stack).toHaveLength(1));
    expect(services.vpn.vpnConfig?.id).toBe('2');
  });

  // Three gestures that must not refresh: a drag of only 50 pixels; a drag that first goes up by
  // 200 and then ends 200 below its start, so the later way down does not turn it into a pull; and
  // one small turn of the wheel.
  it('a short drag or a scroll up is not a pull', async () => {
    cache([entry('1', '0')]);
    await open();
    await waitFor(() => expect(rowNames()).toHaveLength(1));
    const el = scrollArea();
    fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientY: 100 });
    fireEvent.pointerMove(el, { pointerId: 1, clientY: 150 });
    fireEvent.pointerUp(el, { pointerId: 1, clientY: 150 });
    fireEvent.pointerDown(el, { pointerId: 2, button: 0, clientY: 300 });
    fireEvent.pointerMove(el, { pointerId: 2, clientY: 100 });
    fireEvent.pointerMove(el, { pointerId: 2, clientY: 500 });
    fireEvent.pointerUp(el, { pointerId: 2, clientY: 500 });
    fireEvent.wheel(el, { deltaY: -40 });
    // An absent request cannot be waited for, so a wrongly started refresh gets time to reach the
    // server before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(catalogueRequests()).toEqual([]);
  });
});

describe('choosing a server', () => {
  it('selects through the holder, stops the running connection without starting one, and closes', async () => {
    cache([entry('1', '0'), entry('2', '0')]);
    const provider = services.vpn;
    // Server 1 is chosen before the engine reports a connection, so that choosing Server 2 meets a
    // connection already running. The counts then show one disconnect and no connect.
    await act(async () => {
      await provider.selectServer(entry('1', '0'));
    });
    act(() => engine.push('connected'));
    await open();
    await userEvent.click(await screen.findByRole('button', { name: 'Server 2' }));
    await waitFor(() => expect(services.navigator.stack).toHaveLength(1));
    expect(provider.vpnConfig?.id).toBe('2');
    expect(engine.callsOf('disconnect')).toHaveLength(1);
    expect(engine.callsOf('connect')).toHaveLength(0);
    expect(screen.queryByRole('heading', { name: 'Server List' })).toBeNull();
  });

  it('marks every row sharing the chosen server user name with the second gradient', async () => {
    // The chosen server has id 9 and is not in this list, so a match by id would mark nothing.
    // Rows 1 and 3 are marked because they share its user name.
    cache([entry('1', '0', 'shared'), entry('2', '0', 'other'), entry('3', '0', 'shared')]);
    await act(async () => {
      await services.vpn.selectServer(entry('9', '1', 'shared'));
    });
    await open();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    const gradients = screen.getAllByRole('button', { name: /^Server/ }).map((b) => b.getAttribute('data-gradient'));
    expect(gradients).toEqual(['secondary', 'primary', 'secondary']);
    expect(screen.getAllByRole('button', { current: true }).map(nameOf)).toEqual(['Server 1', 'Server 3']);
  });
});

describe('pings', () => {
  it('pings each row once when it is built, not again when the holder notifies', async () => {
    cache([entry('1', '0'), entry('2', '0'), entry('3', '0')]);
    const provider = services.vpn;
    await open();
    // Sorted, because the order in which rows ping is not what this test fixes.
    await waitFor(() => expect([...pinged].sort()).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3']));
    await act(async () => {
      await provider.selectServer(entry('2', '0'));
      // Repeated notifications, the new choice and the engine's change of state redraw rows
      // without building them anew, so the count stays at 3.
      for (let i = 0; i < 5; i++) provider.notifyListeners();
      engine.push('connecting');
    });
    expect(screen.getByRole('button', { name: 'Server 2' }).getAttribute('data-gradient')).toBe('secondary');
    expect(pinged).toHaveLength(3);
    // Built again for display: a tab shown anew, and a catalogue loaded anew.
    await showTab('Premium Servers');
    await showTab('Standard Servers');
    // The premium tab is empty and adds no ping; the three standard rows are built again, which
    // makes 3 + 3 = 6. The refresh then adds one more, for Server 4.
    await waitFor(() => expect(pinged).toHaveLength(6));
    backend.answer = catalogue([entry('4', '0')], []);
    pullDown();
    await waitFor(() => expect(pinged.slice(6)).toEqual(['10.0.0.4']));
  });

  it('shows the signal of the round trip, and the grey one while waiting or without an answer', async () => {
    let answerSlow!: (v: number) => void;
    const answers: Record<string, () => Promise<number | null>> = {
      '10.0.0.1': async () => 100,
      '10.0.0.2': async () => null,
      '10.0.0.3': () => new Promise((r) => (answerSlow = r)),
    };
    pingAnswer = (host) => answers[host]!();
    cache([entry('1', '0'), entry('2', '0'), entry('3', '0')]);
    await open();
    const icon = (name: string) => within(screen.getByRole('button', { name })).getByRole('img');
    // An answer of 100 gives `signal2` without a tint, no answer gives the tinted `signal0`, and
    // the open ping reads as still checking until its answer of 20 turns it into `signal3`.
    await waitFor(() => expect(icon('Server 1').getAttribute('data-icon')).toBe('signal2'));
    expect(icon('Server 1').getAttribute('data-tinted')).toBeNull();
    expect(icon('Server 1').getAttribute('aria-label')).toBe('Good signal');
    expect(icon('Server 2').getAttribute('data-icon')).toBe('signal0');
    expect(icon('Server 2').getAttribute('data-tinted')).toBe('true');
    expect(icon('Server 3').getAttribute('aria-label')).toBe('Checking signal');
    act(() => answerSlow(20));
    await waitFor(() => expect(icon('Server 3').getAttribute('data-icon')).toBe('signal3'));
  });

  it('builds only the rows in view of a long catalogue, and never runs more than four pings at once', async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    // Holds one release function for each unanswered ping. Releasing lowers the count before it
    // resolves, so a ping started in reply is not counted on top of the one it replaces.
    const waiting: Array<() => void> = [];
    pingAnswer = () => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      return new Promise((resolve) =>
        waiting.push(() => {
          inFlight--;
          resolve(25);
        }),
      );
    };
    const list = Array.from({ length: 5000 }, (_, i) => entry(String(i), '0'));
    cache(list);
    await open();
    await waitFor(() => expect(rowNames().length).toBeGreaterThan(0));
    const built = rowNames().length;
    // The viewport is ten rows high; the bound of 20 leaves room for some rows built beyond its
    // edges, yet is far below 5000.
    expect(built).toBeLessThan(20);
    expect(screen.getAllByRole('listitem')[0]!.getAttribute('aria-setsize')).toBe('5000');
    // Answers the pings one at a time. Each answer frees a place for a waiting row, and the limit
    // is checked before each release.
    for (let answered = 0; answered < built; answered++) {
      await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      expect(inFlight).toBeLessThanOrEqual(4);
      act(() => waiting.shift()!());
    }
    await waitFor(() => expect(pinged).toHaveLength(built));
    // Exactly four, not merely at most four: this also shows that pings do run side by side.
    expect(maxInFlight).toBe(4);

    // Far down the list only the rows around the new position are built, and they ping.
    const el = scrollArea();
    act(() => {
      // jsdom sends no scroll event when `scrollTop` is set, so the event is fired by hand after
      // the position has changed.
      el.scrollTop = 2500 * SERVER_ROW_HEIGHT;
      fireEvent.scroll(el);
    });
    await waitFor(() => expect(rowNames()).toContain('Server 2500'));
    expect(rowNames().length).toBeLessThan(20);
    // Rows built earlier may be ahead in the queue, so answers are released until the ping of row
    // 2500 has started.
    while (!pinged.includes('10.0.0.2500')) {
      await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      expect(inFlight).toBeLessThanOrEqual(4);
      act(() => waiting.shift()!());
      // Lets the work that follows an answer run, so that the next ping can start before the loop
      // looks again.
      await act(async () => undefined);
    }
    // Rows scrolled past without being built never pinged.
    expect(pinged.length).toBeLessThan(2 * built);
  });
});
