import { buildConfig, type BuildConfig } from '../core/config/build_config';
import { BackendClient } from '../core/https/backend_client';
import { HttpConnection } from '../core/https/http_connection';
import { ServersHttp } from '../core/https/servers_http';
import { RemoteSettings, _fetchSettings } from '../core/https/settings';
import { RegisterBloc } from '../core/account/register_bloc';
import { SessionProvider } from '../core/providers/globals/session_provider';
import { AdsProvider } from '../core/rewards/ads_provider';
import { ThemeProvider } from '../core/providers/globals/theme_provider';
import { VpnProvider } from '../core/providers/globals/vpn_provider';
import { AppConstants } from '../core/utils/app_constants';
import { logText } from '../platform/log_text';
import { bindNavigator, Navigator, replaceScreen, type ScreenContext } from '../core/utils/navigation';
import { NetworkInfo } from '../core/utils/network_info';
import { Preferences } from '../core/utils/preferences';
import { bindUi } from '../core/utils/ui_bindings';
import { bindHttpTransport } from '../platform/http/fetch';
import type { Platform } from '../platform/platform';
import { appUiBindings } from '../ui_bindings';
import { appScreens } from '../ui/screens/routes';
import type { Screens } from '../ui/screens/screen_set';
import type { RootSteps, Services } from '../ui/services';
import { bindBridge } from '../vpn_engine/bridge_bindings';
import { _rootLoginFun } from '../root';

export interface ComposeOptions {
  /** The build settings by default. */
  config?: BuildConfig;
  /** The app's screens by default. */
  screens?: Screens;
  /** Steps of the root that a caller supplies itself. */
  root?: Partial<RootSteps>;
}

/**
 * Builds the app's services on a platform: the navigator, the backend clients, the holders, and
 * the bindings of the code below the screens. Each target's composition root calls it once with
 * its own platform; tests call it for each set they need. It starts nothing: the engine bridge
 * starts with the VPN holder, on first use, and the start-up sequence opens the preferences.
 *
 * Bound process-wide here, for code that does not take these as parameters yet: the HTTP
 * transport of the OneConnect requests, the navigator of calls made without a screen context, the
 * engine bridge's store, dialog, package name and launcher, and the toast and login screen of the
 * backend client's process-wide fallback. The process-wide values of the start-up settings and the
 * engine bridge that serves OneConnect (`RemoteSettings`, `AppConstants.openVPN`) stay process-wide.
 */
export function compose(platform: Platform, options: ComposeOptions = {}): Services {
  const config = options.config ?? buildConfig;
  const screens = options.screens ?? appScreens;
  const navigator = new Navigator();

  bindHttpTransport((request) => platform.http(request));
  bindNavigator(navigator);
  bindUi(appUiBindings, { show: (text, o) => platform.toast.show(text, o) });
  bindBridge({
    store: {
      getString: (key) => Preferences.getString(key),
      setString: (key, value) => Preferences.setString(key, value),
      getInt: (key) => Preferences.getInt(key),
      setInt: (key, value) => Preferences.setInt(key, value),
    },
    showPartnerPopup: (announcement) => {
      void navigator.showDialog((close) => appUiBindings.partnerPopup({ ...announcement, close: () => close() }));
    },
    get packageInfo() {
      return platform.packageInfo;
    },
    get launcher() {
      return platform.launcher;
    },
  });

  // The session has ended: the login screen replaces the screen the call was made for, else the top one.
  const sessionExpired = (context: ScreenContext | null): void => {
    const on = context ?? navigator.stack[navigator.stack.length - 1]?.context ?? null;
    replaceScreen(on, <screens.LoginScreen />).catch((e: unknown) => console.warn('replaceScreen Exception: ', logText(e)));
  };
  const connection = new HttpConnection({ transport: (request) => platform.http(request), baseUrl: config.baseUrl, ipLookupUrl: config.ipLookupUrl });
  const backend = new BackendClient({
    connection,
    userId: () => Preferences.getProfileId(),
    toast: { show: (text) => platform.toast.show(text) },
    sessionExpired,
  });
  let vpn: VpnProvider | undefined;
  let session: SessionProvider | undefined;
  let registerBloc: RegisterBloc | undefined;
  let ads: AdsProvider | undefined;
  return {
    platform,
    config,
    navigator,
    networkInfo: new NetworkInfo(platform.connectivity),
    backend: {
      servers: (context) =>
        new ServersHttp({ backend, oneConnect: AppConstants.openVPN, oneConnectOn: () => RemoteSettings.oneConnect, context }),
    },
    root: {
      fetchSettings: (context) => _fetchSettings(context, { connection, bridge: AppConstants.openVPN }),
      restoreSession: (context, firstTime) => _rootLoginFun({ backend, toast: platform.toast, screens }, context, firstTime),
      ...options.root,
    },
    screens,
    theme: new ThemeProvider(),
    get vpn() {
      if (!vpn) {
        vpn = new VpnProvider({ channels: platform.engine });
        vpn.initialize();
      }
      return vpn;
    },
    get session() {
      session ??= new SessionProvider();
      return session;
    },
    get registerBloc() {
      registerBloc ??= new RegisterBloc({ backend, toast: platform.toast });
      return registerBloc;
    },
    get ads() {
      ads ??= new AdsProvider({ ads: platform.ads, analytics: platform.analytics });
      return ads;
    },
  };
}
