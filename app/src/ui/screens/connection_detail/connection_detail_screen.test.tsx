/*
 * Drives the connection detail screen against a local lookup server and a fake platform, and
 * checks the figures, map and flag it draws. Before each test a fresh engine, map store and
 * default answer are set and the services are composed. A test then changes the answer if it needs
 * to, before `open` pushes the screen, since showing the screen sends the request. The fake asset
 * store notes the paths it is asked about, which tells a map that was looked up and not found from
 * one that was not looked up.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { composeForTest, renderScreens } from '../../../../test/compose_fake';
import { FakeEngine } from '../../../../test/fake_engine';
import { useTestServer } from '../../../../test/test_backend';
import { useEnglish } from '../../../../test/translations';
import { reply, startTestServer, type Answer } from '../../../../test/test_server';
import { startScreen } from '../../../core/utils/navigation';
import { flagAsset } from '../../components/flags';
import type { Services } from '../../services';
import { ConnectionDetailScreen } from './connection_detail_screen';

/**
 * A complete answer of the lookup. Tests spread it and replace or drop one member, so a change on
 * the screen is due to that member.
 */
const ANSWER = {
  YourFuckingIPAddress: '203.0.113.7',
  YourFuckingLocation: 'Berlin, Germany',
  YourFuckingHostname: 'gw7.example.net',
  YourFuckingISP: 'Example Carrier GmbH',
  YourFuckingTorExit: false,
  YourFuckingCity: 'Berlin',
  YourFuckingCountry: 'Germany',
  YourFuckingCountryCode: 'DE',
};

const lookup = useTestServer();
let engine: FakeEngine;
/**
 * Paths given to `assets.exists`, in call order. The fake reads this variable at each call, so a
 * test may assign a new array between two openings.
 */
let existsAsked: string[];
/** Map pictures the fake asset store holds. */
let maps: Set<string>;
let services: Services;

beforeAll(() => {
  useEnglish();
});

/** A set of services whose IP lookup is at `ipLookupUrl`, with its home screen drawn. */
async function setUp(ipLookupUrl: string): Promise<void> {
  // The unreachable case calls `setUp` a second time within one test. Two trees at once would make
  // queries for a single element fail, so the earlier one is removed first.
  cleanup();
  ({ services } = await composeForTest({
    platform: {
      engine,
      assets: {
        // Puts a slash before the path: `assets/images/maps/DE.svg` is asked for in the store, but
        // `/assets/images/maps/DE.svg` is what the picture's source holds.
        url: (p) => `/${p}`,
        loadText: () => Promise.reject(new Error('no assets in tests')),
        exists: async (path) => {
          existsAsked.push(path);
          return maps.has(path);
        },
      },
    },
    config: { ipLookupUrl },
  }));
  renderScreens(services, <main>home</main>);
}

beforeEach(async () => {
  engine = new FakeEngine();
  existsAsked = [];
  maps = new Set(['assets/images/maps/DE.svg', 'assets/images/maps/world.svg']);
  lookup.answer = reply(200, ANSWER);
  await setUp(lookup.url);
});

/**
 * Pushes the screen on top of home and waits for its heading only. The lookup may still be under
 * way then, so tests wait for the figures themselves.
 */
async function open(): Promise<void> {
  act(() => {
    void startScreen(services.navigator.stack[0]!.context, <ConnectionDetailScreen />);
  });
  await screen.findByRole('heading', { name: 'Connection Details' });
}

/**
 * Text of the definition in the group with this label. A missing group or definition throws, so an
 * empty string means a row that is shown but empty.
 */
function value(label: string): string {
  return within(screen.getByRole('group', { name: label })).getByRole('definition').textContent ?? '';
}

function mapSource(): string | null {
  return screen.getByTestId('country-map').getAttribute('src');
}

describe('ConnectionDetailScreen', () => {
  it('shows the lookup figures under their labels, with the map and flag of the country', async () => {
    await open();
    await screen.findByRole('group', { name: 'Ip Address' });
    expect(lookup.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /json']);
    expect(screen.getAllByRole('term').map((t) => t.textContent)).toEqual(['Country', 'Ip Address', 'Hostname', 'ISP']);
    expect(value('Country')).toBe('Germany - DE');
    expect(value('Ip Address')).toBe('203.0.113.7');
    expect(value('Hostname')).toBe('gw7.example.net');
    expect(value('ISP')).toBe('Example Carrier GmbH');
    // `exists` answers asynchronously, so the map can settle later than the figures.
    await waitFor(() => expect(mapSource()).toBe('/assets/images/maps/DE.svg'));
    const flag = screen.getByRole('group', { name: 'Country' }).querySelector('img');
    expect(flag?.getAttribute('src')).toBe(flagAsset(services.platform.assets, 'de'));
    // Guards the comparison above, which would also pass if the picture had no source and the flag
    // lookup gave null.
    expect(flagAsset(services.platform.assets, 'de')).toBeTruthy();
  });

  it('finds the map whatever the case of the code; an unknown or odd code gets the world map', async () => {
    // Country code, expected picture, and paths the store is asked for. `de` is upper-cased and
    // found as `DE.svg`; `XK` is asked for but not in the store, so the world map stands in. The
    // empty code and `../x` do not reach the store at all: a code of another form must not become
    // part of a path.
    const cases: Array<[string, string, string[]]> = [
      ['de', '/assets/images/maps/DE.svg', ['assets/images/maps/DE.svg']],
      ['XK', '/assets/images/maps/world.svg', ['assets/images/maps/XK.svg']],
      ['', '/assets/images/maps/world.svg', []],
      ['../x', '/assets/images/maps/world.svg', []],
    ];
    for (const [code, map, asked] of cases) {
      existsAsked = [];
      lookup.answer = reply(200, { ...ANSWER, YourFuckingCountryCode: code });
      await open();
      await screen.findByRole('group', { name: 'Ip Address' });
      await waitFor(() => expect(mapSource()).toBe(map));
      expect(existsAsked).toEqual(asked);
      // Takes the screen off the stack, so the next round sends a new request and finds one
      // heading, not two.
      act(() => void services.navigator.back());
    }
  });

  it('falls back to the world map when the country picture does not load', async () => {
    await open();
    await waitFor(() => expect(mapSource()).toBe('/assets/images/maps/DE.svg'));
    // The store said that the picture exists, so this covers the later failure, when the picture
    // itself cannot be loaded.
    fireEvent.error(screen.getByTestId('country-map'));
    await waitFor(() => expect(mapSource()).toBe('/assets/images/maps/world.svg'));
  });

  it('shows an empty host name when the answer has none', async () => {
    // Takes the member out of the answer altogether. The other figures still have to appear, so a
    // missing host name does not spoil the whole answer.
    const { YourFuckingHostname: _dropped, ...rest } = ANSWER;
    lookup.answer = reply(200, rest);
    await open();
    await screen.findByRole('group', { name: 'Ip Address' });
    expect(value('Hostname')).toBe('');
  });

  // Each row is a lookup without a usable answer. In the Tor row one member has the wrong type
  // while the others are good, and still none of the figures may be shown.
  it.each<[string, Answer | 'unreachable']>([
    ['the lookup is unreachable', 'unreachable'],
    ['the answer is not JSON', reply(200, '<html>busy</html>')],
    ['the Tor flag is a text', reply(200, { ...ANSWER, YourFuckingTorExit: 'no' })],
    ['the lookup fails', reply(503, { error: 'busy' })],
    ['the connection drops', (_req, res) => res.socket?.destroy()],
  ])('keeps the skeleton and shows no figures when %s', async (_name, answer) => {
    if (answer === 'unreachable') {
      // A server that was started and closed again leaves an address where nothing listens. The
      // services take the address when composed, hence the second `setUp`.
      const closed = await startTestServer();
      await closed.close();
      await setUp(closed.url);
    } else {
      lookup.answer = answer;
    }
    await open();
    // The closed server cannot record a request, so the unreachable case adds one in its place: 0
    // + 1 there, 1 + 0 in the other rows.
    await waitFor(() => expect(lookup.requests.length + (answer === 'unreachable' ? 1 : 0)).toBe(1));
    // That figures stay away cannot be waited for, so they get 100 ms in which they could wrongly
    // appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByRole('progressbar', { name: 'Loading…' })).toBeTruthy();
    expect(screen.queryAllByRole('definition')).toEqual([]);
  });

  it('asks again when the tunnel comes up while it is shown', async () => {
    const provider = services.vpn;
    await open();
    await screen.findByRole('group', { name: 'Ip Address' });
    lookup.answer = reply(200, { ...ANSWER, YourFuckingIPAddress: '198.51.100.2' });
    act(() => engine.push('connected'));
    expect(provider.vpnStage).toBe('connected');
    await waitFor(() => expect(value('Ip Address')).toBe('198.51.100.2'));
    expect(lookup.requests).toHaveLength(2);
    // Status reports while connected do not ask again.
    act(() => provider.notifyListeners());
    // Leaves time for a third request to arrive; without the pause the count would be checked
    // before one could.
    await new Promise((r) => setTimeout(r, 50));
    expect(lookup.requests).toHaveLength(2);
  });
});
