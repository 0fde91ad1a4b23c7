import { memo, useEffect, useId, useState, type CSSProperties } from 'react';
import type { VpnServer } from '../../../core/models/vpn_server';
import { CustomImage } from '../common/custom_image';
import { useServices } from '../../services';
import { flagImage } from '../flags';
import type { PingQueue } from './ping_queue';
import { roundTripText, type RoundTrips } from './round_trips';
import { SignalIcon, signalFor } from './signal_icon';
import { tr } from '../../../core/resources/environment';

export interface ServerItemProps {
  server: VpnServer;
  /** `vpnUserName` of the holder's chosen server, if any. */
  chosenUserName: string | undefined;
  pings: PingQueue;
  /** Where the row writes its measured round trip, for the fastest-server entry. */
  roundTrips: RoundTrips;
  onTap: (server: VpnServer) => void;
  /** Position in its tab, from 1, and the tab's length; for assistive tech in a virtual list. */
  position: number;
  setSize: number;
  /** Offset of the row's slot from the top of the list, in pixels. */
  top: number;
  height: number;
}

/** The entry's flag, 32 by 32: an image address as a fitted picture, else the country's flag. */
export function ServerFlag({ flagUrl }: { flagUrl: string }) {
  const src = flagImage(useServices().platform.assets, flagUrl);
  if (flagUrl.includes('http') && src) {
    return (
      <span className="server-flag">
        <CustomImage image={src} radius={5} />
      </span>
    );
  }
  return <span className="server-flag">{src ? <img src={src} alt="" width={32} height={32} /> : <span className="server-flag-none" />}</span>;
}

/** The measured round trip beside the bars: "42 ms", "no answer", or nothing while it is measured. */
export function RoundTripText({ id, ms }: { id: string; ms: number | null | undefined }) {
  return (
    <span id={id} className="server-rtt" data-answer={ms === null ? 'none' : undefined}>
      {ms === undefined ? '' : ms === null ? tr('round_trip_no_answer') : roundTripText(ms)}
    </span>
  );
}

/**
 * One row. It pings its host once when it is built for display (mounted) and again when its slot
 * is given another entry; redraws caused by the holder's notifications do not ping again, so a
 * poll every second does not flood the network. A slot given another host starts anew, as a new
 * row would: its round trip unknown until the new ping answers.
 */
export const ServerItem = memo(function ServerItem({ server, chosenUserName, pings, roundTrips, onTap, position, setSize, top, height }: ServerItemProps) {
  const host = server.server;
  // ms undefined: no result yet; null: no answer in time. Always the round trip of `host`.
  const [measured, setMeasured] = useState<{ host: string; ms: number | null | undefined }>({ host, ms: undefined });
  // Reset while drawing (React draws the row again at once), so that no frame shows the old host's figure.
  if (measured.host !== host) setMeasured({ host, ms: undefined });
  const roundTrip = measured.host === host ? measured.ms : undefined;
  const nameId = useId();
  const signalId = useId();
  const roundTripId = useId();

  useEffect(() => {
    let live = true;
    const ticket = pings.request(server.server);
    void ticket.result.then((ms) => {
      if (!live) return;
      setMeasured((m) => (m.host === server.server ? { host: server.server, ms } : m));
      roundTrips.record(server.server, ms);
    });
    return () => {
      live = false;
      ticket.cancel();
    };
  }, [server, pings, roundTrips]);

  // Matched on the user name only, so every entry sharing the chosen one's account is marked.
  const chosen = chosenUserName !== undefined && server.vpnUserName === chosenUserName;
  const noAnswer = roundTrip === null;
  const style: CSSProperties = { height, transform: `translateY(${top}px)` };
  return (
    <div className="server-item-slot" role="listitem" aria-posinset={position} aria-setsize={setSize} style={style}>
      <button
        type="button"
        className={`server-item${chosen ? ' chosen' : ''}`}
        data-gradient={chosen ? 'secondary' : 'primary'}
        data-answer={noAnswer ? 'none' : undefined}
        aria-current={chosen || undefined}
        aria-labelledby={nameId}
        aria-describedby={`${roundTripId} ${signalId}`}
        onClick={() => onTap(server)}
      >
        {/* A flag of its own per country, so that a slot given another entry never shows the old flag while the new one loads. */}
        <ServerFlag key={server.flag_url} flagUrl={server.flag_url} />
        <span id={nameId} className="server-name">
          {server.serverName}
        </span>
        <RoundTripText id={roundTripId} ms={roundTrip} />
        <SignalIcon id={signalId} signal={signalFor(roundTrip)} />
      </button>
    </div>
  );
});
