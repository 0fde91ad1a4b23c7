import { memo, useCallback, useRef } from 'react';
import { tr } from '../../../core/resources/environment';
import type { VpnProvider } from '../../../core/providers/globals/vpn_provider';
import { useHolder } from '../../../core/providers/use_holder';
import { useServices } from '../../services';
import { formatRate, TrafficRate, type TrafficRates } from '../../../core/utils/format_bytes';
import { VPNStage } from '../../../vpn_engine/vpn_stage';
import { Icon, type IconName } from './icons';
import './main.css';

/**
 * The traffic rates of the holder's reports: bytes since the previous report over the seconds
 * between the two, timed when each report arrives. Anything but `connected` shows 0, so the last
 * report kept after a disconnection does not go on showing a rate.
 */
export function useTrafficRates(vpn: VpnProvider, now: () => number = () => performance.now()): TrafficRates {
  const rate = useRef<TrafficRate | null>(null);
  rate.current ??= new TrafficRate();
  const tracker = rate.current;
  // Called by React right after each notification; a notification without a new report
  // hands back the same rates object, as the store contract wants.
  const snapshot = useCallback(
    () => (vpn.vpnStage === VPNStage.connected ? tracker.update(vpn.vpnStatus, now()) : tracker.reset()),
    [vpn, tracker, now],
  );
  return useHolder(vpn, snapshot);
}

// A card whose figure text is unchanged (an idle tunnel's 0 B/s) is not drawn again by the poll's reports.
const TrafficCard = memo(function TrafficCard({ icon, title, figure, caption }: { icon: IconName; title: string; figure: string; caption: string }) {
  return (
    <span className="traffic-card">
      <span className="traffic-title">
        <Icon name={icon} size={16} />
        {title}
      </span>
      <strong className="traffic-figure">{figure}</strong>
      <span className="traffic-caption">{caption}</span>
    </span>
  );
});

/** `_connectionInfoWidget`: received and sent rates side by side; a tap opens the connection details. */
export function TrafficCards({ onOpen, now }: { onOpen: () => void; now?: () => number }) {
  // Only the rates redraw the cards, not every notification.
  const { vpn } = useServices();
  const stableNow = useRef(now ?? (() => performance.now())).current;
  const rates = useTrafficRates(vpn, stableNow);
  return (
    <button type="button" className="traffic-cards" onClick={onOpen}>
      <TrafficCard icon="download" title={tr('download')} figure={formatRate(rates.inPerSec)} caption="Status" />
      <TrafficCard icon="upload" title={tr('upload')} figure={formatRate(rates.outPerSec)} caption={tr('status')} />
    </button>
  );
}
