import { useCallback, useMemo, useRef, useState } from 'react';
import * as Tabs from '@radix-ui/react-tabs';
import type { VpnServer } from '../../../core/models/vpn_server';
import { useHolder } from '../../../core/providers/use_holder';
import { tr } from '../../../core/resources/environment';
import { closeScreen, useScreenContext } from '../../../core/utils/navigation';
import { useServices } from '../../services';
import { AppBar } from '../../components/common/app_bar';
import { PingQueue } from '../../components/server_list/ping_queue';
import { ServerTab } from '../../components/server_list/server_tab';
import { FastestServer } from '../../components/server_list/fastest_server';
import { RoundTrips } from '../../components/server_list/round_trips';
import { locale, localeTag } from '../../../core/resources/environment';
import type { CountryData } from '../../../platform/countries/definitions';
import { readCacheAhead, splitTabs, useServerCatalogue } from './server_catalogue';
import { whenIdle } from './idle_task';
import { filterServers, searchIndex, type CountryNames } from './server_search';
import './server_list_screen.css';

const TAB_TITLES = ['standard_servers', 'premium_servers'] as const;

let regionNames: { readonly tag: string; readonly names: Intl.DisplayNames | undefined } | undefined;

/**
 * The runtime's region names in a language, made once: the first making in a page loads their
 * locale data (some 20 ms here), later ones are quick.
 */
function regionNamesIn(tag: string): Intl.DisplayNames | undefined {
  if (regionNames?.tag !== tag) {
    let names: Intl.DisplayNames | undefined;
    try {
      names = new Intl.DisplayNames([tag], { type: 'region' });
    } catch {
      names = undefined;
    }
    regionNames = { tag, names };
  }
  return regionNames.names;
}

/**
 * A country code's English name from the country table, and its name in the app's language. The
 * region names are made ahead in idle time (below), else at the first lookup: the opening of the
 * list would otherwise wait for them though only a search needs them.
 */
function countryNamesOf(countries: CountryData): CountryNames {
  return (code) => {
    const names: string[] = [];
    const known = countries.find(code);
    if (known) names.push(known.name);
    try {
      // Only two letters are a region code; anything else a catalogue sends is no country.
      if (/^[a-z]{2}$/i.test(code)) {
        const own = regionNamesIn(localeTag())?.of(code.toUpperCase());
        if (own && own.toUpperCase() !== code.toUpperCase()) names.push(own);
      }
    } catch {
      // a code the runtime does not know
    }
    return names;
  };
}

// The main screen loads this code once it has settled, ahead of the list's first opening: the
// cached catalogue is read then too, in idle time, so that the opening does not wait for it, and
// the region names are made, so that the search index built when the field is touched does not.
readCacheAhead();
whenIdle(() => regionNamesIn(localeTag()));

/** The catalogue in two tabs, one per server group; a tap chooses the server and returns. */
export function ServerListScreen() {
  const context = useScreenContext();
  const { vpn: provider, backend, platform } = useServices();
  // Only the chosen user name matters here: the status poll's notifications do not redraw the list.
  const chosenUserName = useHolder(provider, (p) => p.vpnConfig?.vpnUserName);
  const catalogue = useServerCatalogue(context, backend);
  const tabs = useMemo(() => splitTabs(catalogue.servers), [catalogue.servers]);
  const [tab, setTab] = useState('0');
  const [query, setQuery] = useState('');
  const searching = query.trim() !== '';
  const countryNames = useMemo(() => countryNamesOf(platform.countries), [platform]);
  // Built once the field is first touched (not at the opening, which it would slow), so that every
  // key press is one pass over the catalogue. Kept on the one flag: the first key's query must not
  // build it again.
  const [indexWanted, setIndexWanted] = useState(false);
  const indexed = indexWanted || searching;
  const indexes = useMemo(() => (indexed ? tabs.map((t) => searchIndex(t, countryNames)) : null), [tabs, indexed, countryNames]);
  const shown = useMemo(
    () => tabs.map((t, i) => (indexes ? filterServers(t, indexes[i]!, query) : t)) as [readonly VpnServer[], readonly VpnServer[]],
    [tabs, indexes, query],
  );
  const roundTrips = useMemo(() => new RoundTrips(), []);
  // Rows cancel their own waiting pings when they leave, the screen's included.
  const pings = useMemo(() => new PingQueue(platform.ping), [platform]);

  const choosing = useRef(false);
  const _itemClick = useCallback(
    (server: VpnServer) => {
      if (choosing.current) return;
      choosing.current = true;
      void provider.selectServer(server).then((chosen) => {
        if (!chosen) {
          choosing.current = false;
          return;
        }
        // A new choice never starts a connection; it ends the one to the old server.
        provider.disconnect();
        closeScreen(context);
      });
    },
    [provider, context],
  );

  // The same elements on every redraw, so that a key press does not redraw the title and the tabs.
  const language = locale();
  const appBar = useMemo(() => <AppBar as="div" title={tr('server_list')} />, [language]);
  const tabBar = useMemo(
    () => (
      <Tabs.List className="server-list-tab-bar" aria-label={tr('server_list')}>
        {TAB_TITLES.map((key, i) => (
          <Tabs.Trigger key={key} value={String(i)} className="server-list-tab">
            {tr(key)}
          </Tabs.Trigger>
        ))}
      </Tabs.List>
    ),
    [language],
  );

  return (
    <main className="server-list-screen">
      <Tabs.Root value={tab} onValueChange={setTab} className="server-list-tabs">
        <header className="server-list-bar">
          {appBar}
          <div className="server-search-box">
            <input
              type="search"
              className="server-search"
              aria-label={tr('server_search')}
              placeholder={tr('server_search')}
              value={query}
              autoComplete="off"
              spellCheck={false}
              maxLength={100}
              onFocus={() => setIndexWanted(true)}
              onChange={(e) => setQuery(e.target.value)}
            />
          </div>
          {tabBar}
        </header>
        {TAB_TITLES.map((key, i) => (
          <Tabs.Content key={key} value={String(i)} className="server-list-panel">
            <ServerTab
              title={tr(key)}
              servers={shown[i as 0 | 1]}
              generation={catalogue.generation}
              opening={catalogue.phase === 'opening'}
              failed={catalogue.phase === 'failed'}
              refreshing={catalogue.refreshing}
              onRefresh={catalogue.refresh}
              chosenUserName={chosenUserName}
              pings={pings}
              roundTrips={roundTrips}
              onTap={_itemClick}
              searching={searching}
              header={i === 0 && shown[0].length > 0 ? <FastestServer servers={shown[0]} roundTrips={roundTrips} onTap={_itemClick} /> : undefined}
            />
          </Tabs.Content>
        ))}
      </Tabs.Root>
      {catalogue.progress && (
        <div className="server-list-progress" role="progressbar" aria-label={tr('common_loading')}>
          <span className="server-list-spinner" />
        </div>
      )}
    </main>
  );
}
