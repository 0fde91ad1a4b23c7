import { useEffect, useId, useState } from 'react';
import { tr } from '../../../core/resources/environment';
import { useHolder } from '../../../core/providers/use_holder';
import { useServices } from '../../services';
import type { VpnServer } from '../../../core/models/vpn_server';
import { Icon } from './icons';
import './main.css';
import { logText } from '../../../platform/log_text';

// The flag set is large; the main screen loads it only once a server with a country code is chosen.
let flags: Promise<typeof import('../flags')> | undefined;

/** The flag image of a `flag_url`: the address itself when it contains "http", else the set's flag. */
function useFlag(flagUrl: string): string | undefined {
  const { assets } = useServices().platform;
  const remote = flagUrl.includes('http') ? flagUrl : undefined;
  const [asset, setAsset] = useState<{ code: string; src: string | undefined }>();
  useEffect(() => {
    if (remote) return;
    let live = true;
    flags ??= import('../flags');
    flags
      .then((m) => live && setAsset({ code: flagUrl, src: m.flagImage(assets, flagUrl) }))
      .catch((e: unknown) => console.warn('Flags unavailable ', logText(e)));
    return () => {
      live = false;
    };
  }, [assets, flagUrl, remote]);
  return remote ?? (asset?.code === flagUrl ? asset.src : undefined);
}

function ServerFlag({ server }: { server: VpnServer }) {
  const src = useFlag(server.flag_url);
  if (!src) return <Icon name="globe" size={32} />;
  return <img className="server-flag" src={src} alt="" width={32} height={32} />;
}

/** `_selectVpnWidget`: the chosen server (or a prompt to choose one); a tap opens the server list. */
export function ServerSelector({ onOpen }: { onOpen: () => void }) {
  // Redrawn when the choice changes, not on the status poll's notification every second.
  const server = useHolder(useServices().vpn, (v) => v.vpnConfig);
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
