import type { VpnServer } from '../../../core/models/vpn_server';
import { ChangeNotifier } from '../../../core/providers/change_notifier';

/**
 * The round trips measured while the server list is open, by host: a number of milliseconds, or
 * null for a host that did not answer. Rows write what their pings bring; the fastest-server entry
 * reads it. Lives as long as its screen.
 */
export class RoundTrips extends ChangeNotifier {
  private readonly byHost = new Map<string, number | null>();

  constructor() {
    super('RoundTrips');
  }

  get(host: string): number | null | undefined {
    return this.byHost.get(host);
  }

  record(host: string, ms: number | null): void {
    if (this.byHost.has(host) && this.byHost.get(host) === ms) return;
    this.byHost.set(host, ms);
    this.notifyListeners();
  }

  /**
   * The server with the lowest measured round trip among those that answered, the first in the
   * list's order on a tie; undefined while none of them has answered.
   */
  fastest(servers: readonly VpnServer[]): { server: VpnServer; ms: number } | undefined {
    // Each answer redraws the entry: it looks through the hosts measured so far, which are few
    // while the list opens, rather than through every server of the group.
    if (this.byHost.size === 0) return undefined;
    const first = firstPlaces(servers);
    let best: { at: number; ms: number } | undefined;
    for (const [host, ms] of this.byHost) {
      const at = first.get(host);
      if (typeof ms !== 'number' || at === undefined) continue;
      if (best === undefined || ms < best.ms || (ms === best.ms && at < best.at)) best = { at, ms };
    }
    return best && { server: servers[best.at]!, ms: best.ms };
  }

  /** Whether every one of the servers has a measurement (an answer or none). */
  allMeasured(servers: readonly VpnServer[]): boolean {
    return servers.every((s) => this.byHost.has(s.server));
  }
}

const placesOf = new WeakMap<readonly VpnServer[], Map<string, number>>();

/** Each host's first place in a list, made once per list (the lists are kept, not rebuilt per redraw). */
function firstPlaces(servers: readonly VpnServer[]): Map<string, number> {
  let places = placesOf.get(servers);
  if (!places) {
    places = new Map();
    for (let i = 0; i < servers.length; i++) if (!places.has(servers[i]!.server)) places.set(servers[i]!.server, i);
    placesOf.set(servers, places);
  }
  return places;
}

/** A round trip as the list shows it: whole milliseconds, tenths below 10 (a nearby server answers within one). */
export function roundTripText(ms: number): string {
  return `${ms < 10 ? Number(ms.toFixed(1)) : Math.round(ms)} ms`;
}
