import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useMemo, useRef, useState } from 'react';
import { tr } from '../../../core/resources/environment';
import { startScreen, useScreenContext } from '../../../core/utils/navigation';
import { ConnectionButton } from '../../components/main/connection_button';
import { preloadConnectingAnimation } from '../../components/main/connecting_animation';
import { Icon } from '../../components/main/icons';
import { MainDrawer } from '../../components/main/main_drawer';
import { ServerSelector } from '../../components/main/server_selector';
import { TrafficCards } from '../../components/main/traffic_cards';
import { useServices } from '../../services';
import { _MainScreenMixin, rateUs, shareApp } from './mixin/main_screen_mixin';
import '../../components/main/main.css';
import { logText } from '../../../platform/log_text';

const PRELOAD_DELAY_MS = 1000;

/** The home screen: title bar with the drawer, traffic cards, connection button, server selector. */
export function MainScreen() {
  const context = useScreenContext();
  const services = useServices();
  const { platform, config, screens } = services;
  const { ServerListScreen, ConnectionDetailScreen } = screens;
  const [drawerOpen, setDrawerOpen] = useState(false);
  const created = useRef(false);
  const store = useMemo(() => ({ shareApp: () => shareApp(platform, config), rateUs: () => rateUs(platform, config) }), [platform, config]);

  useEffect(() => {
    // Once per created screen, also under a development double mount.
    if (created.current) return;
    created.current = true;
    _MainScreenMixin.callData(context, services).catch((e: unknown) => console.warn('callData ', logText(e)));
  }, [context, services]);

  // The animation player loads once the screen has settled, so that it does not hold up the first frames.
  useEffect(() => {
    const timer = setTimeout(() => {
      preloadConnectingAnimation(platform.assets).catch((e: unknown) => console.warn('Connecting animation unavailable ', logText(e)));
      // The screens one tap away, so that their first opening does not wait for their code.
      ServerListScreen.preload();
      ConnectionDetailScreen.preload();
    }, PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [platform, ServerListScreen, ConnectionDetailScreen]);

  return (
    <Dialog.Root open={drawerOpen} onOpenChange={setDrawerOpen}>
      <main className="main-screen">
        <header className="main-app-bar">
          {/* menuClick: the trigger toggles the drawer. */}
          <Dialog.Trigger asChild>
            <button type="button" className="icon-button" aria-label={tr('main_menu')}>
              <Icon name="menu" />
            </button>
          </Dialog.Trigger>
          <h1 className="main-title">Tarvelo VPN</h1>
        </header>
        <div className="main-body">
          <TrafficCards onOpen={() => void startScreen(context, <ConnectionDetailScreen />)} />
          <ConnectionButton />
          <ServerSelector onOpen={() => void startScreen(context, <ServerListScreen />)} />
        </div>
      </main>
      <MainDrawer context={context} store={store} onClose={() => setDrawerOpen(false)} />
    </Dialog.Root>
  );
}
