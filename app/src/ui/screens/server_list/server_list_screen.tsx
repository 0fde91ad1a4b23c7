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
import { splitTabs, useServerCatalogue } from './server_catalogue';
import './server_list_screen.css';

const TAB_TITLES = ['standard_servers', 'premium_servers'] as const;

/** The catalogue in two tabs, one per server group; a tap chooses the server and returns. */
export function ServerListScreen() {
  const context = useScreenContext();
  const { vpn: provider, backend, platform } = useServices();
  // Only the chosen user name matters here: the status poll's notifications do not redraw the list.
  const chosenUserName = useHolder(provider, (p) => p.vpnConfig?.vpnUserName);
  const catalogue = useServerCatalogue(context, backend);
  const tabs = useMemo(() => splitTabs(catalogue.servers), [catalogue.servers]);
  const [tab, setTab] = useState('0');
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

  return (
    <main className="server-list-screen">
      <Tabs.Root value={tab} onValueChange={setTab} className="server-list-tabs">
        <header className="server-list-bar">
          <AppBar as="div" title={tr('server_list')} />
          <Tabs.List className="server-list-tab-bar" aria-label={tr('server_list')}>
            {TAB_TITLES.map((key, i) => (
              <Tabs.Trigger key={key} value={String(i)} className="server-list-tab">
                {tr(key)}
              </Tabs.Trigger>
            ))}
          </Tabs.List>
        </header>
        {TAB_TITLES.map((key, i) => (
          <Tabs.Content key={key} value={String(i)} className="server-list-panel">
            <ServerTab
              title={tr(key)}
              servers={tabs[i as 0 | 1]}
              generation={catalogue.generation}
              opening={catalogue.phase === 'opening'}
              failed={catalogue.phase === 'failed'}
              refreshing={catalogue.refreshing}
              onRefresh={catalogue.refresh}
              chosenUserName={chosenUserName}
              pings={pings}
              onTap={_itemClick}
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
