import { useId } from 'react';
import type { VpnServer } from '../../../core/models/vpn_server';
import { useHolder } from '../../../core/providers/use_holder';
import { tr } from '../../../core/resources/environment';
import { roundTripText, type RoundTrips } from './round_trips';
import { ServerFlag } from './server_item';

export interface FastestServerProps {
  /** The servers it chooses among: the group's, as the search leaves them. */
  servers: readonly VpnServer[];
  roundTrips: RoundTrips;
  onTap: (server: VpnServer) => void;
}

/**
 * The entry at the top of the standard group: the server with the lowest round trip measured so far
 * among those that answered. It waits, and says so, until one has answered; it never picks a
 * server that did not answer.
 */
export function FastestServer({ servers, roundTrips, onTap }: FastestServerProps) {
  useHolder(roundTrips);
  const best = roundTrips.fastest(servers);
  const titleId = useId();
  const detailId = useId();
  const detail = best
    ? `${best.server.serverName} · ${roundTripText(best.ms)}`
    : tr(roundTrips.allMeasured(servers) ? 'fastest_server_none' : 'fastest_server_pending');
  return (
    <button
      type="button"
      className="server-item fastest-server"
      aria-labelledby={titleId}
      aria-describedby={detailId}
      disabled={best === undefined}
      onClick={() => {
        if (best) onTap(best.server);
      }}
    >
      {best ? (
        <ServerFlag flagUrl={best.server.flag_url} />
      ) : (
        <span className="server-flag" aria-hidden="true" />
      )}
      <span className="fastest-server-text">
        <span id={titleId} className="server-name">
          {tr('fastest_server')}
        </span>
        <span id={detailId} className="fastest-server-detail">
          {detail}
        </span>
      </span>
      <svg className="fastest-server-icon" width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M13 2 4 14h6l-1 8 9-12h-6z" fill="currentColor" />
      </svg>
    </button>
  );
}
