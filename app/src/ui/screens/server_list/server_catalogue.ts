import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { readCachedCatalogue } from '../../../core/catalogue/cache_reader';
import type { VpnServer } from '../../../core/models/vpn_server';
import type { ScreenContext } from '../../../core/utils/navigation';
import { Preferences, trueServerCacheKey } from '../../../core/utils/preferences';
import { logText } from '../../../platform/log_text';
import type { BackendClients } from '../../services';
import { whenIdle } from './idle_task';

export type CataloguePhase = 'opening' | 'ready' | 'failed';

export interface CatalogueState {
  /** The catalogue shown, in catalogue order. */
  readonly servers: readonly VpnServer[];
  /** Bumped every time a catalogue is put in place, so that its rows are built (and ping) anew. */
  readonly generation: number;
  readonly phase: CataloguePhase;
  /** A pull-down refresh is running; both tabs show it. */
  readonly refreshing: boolean;
  /** The modal progress indicator of the opening. */
  readonly progress: boolean;
}

export interface Catalogue extends CatalogueState {
  /** Fetches both groups again; a refresh already running is joined, not repeated. */
  refresh(): void;
}

/** Tab (0 or 1) of an entry; undefined for a whole number that names neither tab. */
export function tabOf(server: VpnServer): 0 | 1 | undefined {
  // The two values a catalogue sends, ahead of the general rule that a list of thousands pays for.
  if (server.isFree === '0') return 0;
  if (server.isFree === '1') return 1;
  const text = server.isFree.trim();
  // Not a whole number: placed like an entry without `isFree`, in the second group.
  if (!/^[+-]?\d+$/.test(text)) return 1;
  const n = Number(text);
  if (n === 0) return 0;
  if (n === 1) return 1;
  return undefined;
}

/** Splits the catalogue into the two tabs, each in catalogue order. */
export function splitTabs(servers: readonly VpnServer[]): [VpnServer[], VpnServer[]] {
  const tabs: [VpnServer[], VpnServer[]] = [[], []];
  for (const s of servers) {
    const t = tabOf(s);
    if (t !== undefined) tabs[t].push(s);
  }
  return tabs;
}

/** Reads the cached catalogue; a cache that cannot be read counts as none, so it is fetched and overwritten. */
async function readCache(): Promise<readonly VpnServer[]> {
  try {
    await Preferences.instance();
  } catch (e) {
    console.debug('Error loadTrueServers ', logText(e));
    return [];
  }
  return readOpenCache();
}

/**
 * The last cache text read and its checked entries. Only ever the entries of exactly that text:
 * a text written since (a refresh, another catalogue) differs and is read anew.
 */
let lastRead: { readonly text: string; readonly servers: readonly VpnServer[] } | undefined;

/** The entries of a cache text, read and checked once per text; fails as `readCachedCatalogue`. */
function entriesOf(text: string): readonly VpnServer[] {
  if (lastRead?.text === text) return lastRead.servers;
  const servers = Object.freeze(readCachedCatalogue(text));
  lastRead = { text, servers };
  return servers;
}

/**
 * Reads the cached catalogue ahead, when the page has nothing else to do: the main screen loads
 * this screen's code once it has settled, and the list's opening then finds the cache read. A
 * cache that cannot be read is left for the opening, which says why and fetches.
 */
export function readCacheAhead(): void {
  whenIdle(() => {
    if (!Preferences.isOpen()) return;
    const stored = Preferences.getString(trueServerCacheKey);
    if (stored === undefined) return;
    try {
      entriesOf(stored);
    } catch {
      // read again, and said, at the opening
    }
  });
}

/** `readCache` once the preferences are open. */
function readOpenCache(): readonly VpnServer[] {
  try {
    const stored = Preferences.getString(trueServerCacheKey);
    return stored === undefined ? [] : entriesOf(stored);
  } catch (e) {
    // The reader's faults name a member, never the stored text, which holds credentials.
    console.debug('Error loadTrueServers ', logText(e));
    return [];
  }
}

/** The state of an opening: the cached entries when the preferences are open and hold some. */
function openingState(): CatalogueState {
  const opening: CatalogueState = { servers: [], generation: 0, phase: 'opening', refreshing: false, progress: true };
  if (!Preferences.isOpen()) return opening;
  const cached = readOpenCache();
  return cached.length > 0 ? { servers: cached, generation: 1, phase: 'ready', refreshing: false, progress: false } : opening;
}

/**
 * The server list's catalogue: the cache when it holds entries, else a fetch that is then cached.
 * A failed fetch leaves the list empty and the cache as it was.
 */
export function useServerCatalogue(context: ScreenContext | null, backend: BackendClients): Catalogue {
  // The cache is read while the screen is first drawn (the preferences are open by then): its rows
  // come with the screen's first frame, with no empty list drawn and replaced before it.
  const [state, setState] = useState<CatalogueState>(openingState);
  const fromCache = useRef(state.phase === 'ready');
  const mounted = useRef(false);
  const inFlight = useRef<Promise<void> | undefined>(undefined);

  const loadData = useCallback((): Promise<void> => {
    if (inFlight.current) return inFlight.current;
    const run = (async () => {
      let servers: readonly VpnServer[] = [];
      let ok = false;
      try {
        servers = await backend.servers(context).allTrueServers();
        ok = true;
      } catch (e) {
        console.debug('Error loadData ', logText(e));
      }
      if (ok) {
        try {
          // Also when empty: the next opening then fetches again.
          (await Preferences.instance()).saveTrueServers(servers);
        } catch (e) {
          console.debug('Error saveTrueServers ', logText(e));
        }
      }
      if (!mounted.current) return;
      setState((s) => ({ servers, generation: s.generation + 1, phase: ok ? 'ready' : 'failed', refreshing: false, progress: false }));
    })();
    inFlight.current = run;
    void run.finally(() => {
      if (inFlight.current === run) inFlight.current = undefined;
    });
    return run;
  }, [context, backend]);

  useEffect(() => {
    mounted.current = true;
    if (fromCache.current) {
      return () => {
        mounted.current = false;
      };
    }
    void (async () => {
      const cached = await readCache();
      if (!mounted.current) return;
      if (cached.length > 0) {
        // The cache is read within the opening's own task: drawn at once, the rows come with the
        // screen's first frame instead of a frame after an empty one.
        flushSync(() => setState((s) => ({ servers: cached, generation: s.generation + 1, phase: 'ready', refreshing: false, progress: false })));
        return;
      }
      await loadData();
    })();
    return () => {
      mounted.current = false;
    };
  }, [loadData]);

  const refresh = useCallback(() => {
    setState((s) => (s.progress || s.refreshing ? s : { ...s, refreshing: true }));
    void loadData();
  }, [loadData]);

  return { ...state, refresh };
}
