import { useId } from 'react';
import { tr } from '../../../core/resources/environment';
import { useVpnProvider } from '../../../core/providers/globals/vpn_provider';
import type { VpnServer } from '../../../core/models/vpn_server';
import { flagImage } from '../flags';
import { Icon } from './icons';
import './main.css';

function ServerFlag({ server }: { server: VpnServer }) {
  const src = flagImage(server.flag_url);
  if (!src) return <Icon name="globe" size={32} />;
  return <img className="server-flag" src={src} alt="" width={32} height={32} />;
}

/** `_selectVpnWidget`: the chosen server (or a prompt to choose one); a tap opens the server list. */
export function ServerSelector({ onOpen }: { onOpen: () => void }) {
  const server = useVpnProvider().vpnConfig;
  const captionId = useId();
  return (
    <section className="server-selector" aria-labelledby={captionId}>
      <h2 id={captionId} className="server-selector-caption">
        {tr('select_vpn_server')}
      </h2>
      <button type="button" className="server-selector-card" onClick={onOpen}>
        {server ? <ServerFlag server={server} /> : <Icon name="globe" size={32} />}
        <span className="server-selector-name">{server ? server.serverName : tr('select_server')}</span>
        <Icon name="chevron" />
      </button>
    </section>
  );
}
