import { createContext, useContext, type ReactNode } from 'react';
import type { RegisterBloc } from '../core/account/register_bloc';
import type { BuildConfig } from '../core/config/build_config';
import type { AdsProvider } from '../core/rewards/ads_provider';
import type { ServersHttp } from '../core/https/servers_http';
import type { SessionProvider, Session } from '../core/providers/globals/session_provider';
import type { ThemeProvider } from '../core/providers/globals/theme_provider';
import type { VpnProvider } from '../core/providers/globals/vpn_provider';
import { useHolder } from '../core/providers/use_holder';
import type { Navigator, ScreenContext } from '../core/utils/navigation';
import type { NetworkInfo } from '../core/utils/network_info';
import type { Platform } from '../platform/platform';
import type { Screens } from './screens/screen_set';

/** The backend client, made for one screen: its session-expired rule replaces that screen. */
export interface BackendClients {
  servers(context: ScreenContext | null): ServersHttp;
}

/** The two steps the root starts but other parts own. */
export interface RootSteps {
  /** The start-up settings fetch, not awaited. */
  fetchSettings(context: ScreenContext | null): Promise<void>;
  /** The session restore of a logged-in user who is online; it replaces the root. */
  restoreSession(context: ScreenContext | null, firstTime: boolean): Promise<void>;
}

/**
 * Everything the screens use, built once by a composition root (one per target) and handed down
 * through `ServicesProvider`; tests build their own set. Nothing here is read from a global.
 */
export interface Services {
  readonly platform: Platform;
  readonly config: BuildConfig;
  readonly navigator: Navigator;
  readonly networkInfo: NetworkInfo;
  readonly backend: BackendClients;
  readonly root: RootSteps;
  readonly screens: Screens;
  readonly theme: ThemeProvider;
  /** Created on first use; creating it starts the engine bridge. */
  readonly vpn: VpnProvider;
  /** Created on first use, once the preferences are open. */
  readonly session: SessionProvider;
  /** The registration state machine, created on first use and kept for the whole app. */
  readonly registerBloc: RegisterBloc;
  /** The ad holder, created on first use. */
  readonly ads: AdsProvider;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the tree the calling component is drawn in. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('no ServicesProvider above this component');
  return services;
}

/** The VPN holder; the calling component redraws on every notification. */
export function useVpnProvider(): VpnProvider {
  return useHolder(useServices().vpn);
}

/** The session; the calling component redraws when a session field changes. */
export function useSession(): Session {
  return useHolder(useServices().session, (s) => s.session);
}
