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
    let best: { server: VpnServer; ms: number } | undefined;
    for (const server of servers) {
      const ms = this.byHost.get(server.server);
      if (typeof ms === 'number' && (best === undefined || ms < best.ms)) best = { server, ms };
    }
    return best;
  }

  /** Whether every one of the servers has a measurement (an answer or none). */
  allMeasured(servers: readonly VpnServer[]): boolean {
    return servers.every((s) => this.byHost.has(s.server));
  }
}

/** A round trip as the list shows it: whole milliseconds, tenths below 10 (a nearby server answers within one). */
export function roundTripText(ms: number): string {
  return `${ms < 10 ? Number(ms.toFixed(1)) : Math.round(ms)} ms`;
}
