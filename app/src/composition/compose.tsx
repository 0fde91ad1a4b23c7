import { buildConfig, type BuildConfig } from '../core/config/build_config';
import { ServersHttp } from '../core/https/servers_http';
import { _fetchSettings } from '../core/https/settings';
import { SessionProvider } from '../core/providers/globals/session_provider';
import { ThemeProvider } from '../core/providers/globals/theme_provider';
import { VpnProvider } from '../core/providers/globals/vpn_provider';
import { bindNavigator, Navigator, replaceScreen } from '../core/utils/navigation';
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

export interface ComposeOptions {
  /** The build settings by default. */
  config?: BuildConfig;
  /** The app's screens by default. */
  screens?: Screens;
  /** Steps of the root that a caller supplies itself. */
  root?: Partial<RootSteps>;
}

/**
 * Builds the app's services on a platform: the navigator, the backend client, the holders, and
 * the bindings of the code below the screens. Each target's composition root calls it once with
 * its own platform; tests call it for each set they need. It starts nothing: the engine bridge
 * starts with the VPN holder, on first use, and the start-up sequence opens the preferences.
 *
 * Bound process-wide here, for code that does not take these as parameters yet: the HTTP
 * transport, the toast and login screen of the backend client, the navigator of calls made
 * without a screen context, and the engine bridge's store, dialog, package name and launcher.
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

  const http = { baseUrl: config.baseUrl, ipLookupUrl: config.ipLookupUrl };
  let vpn: VpnProvider | undefined;
  let session: SessionProvider | undefined;
  return {
    platform,
    config,
    navigator,
    networkInfo: new NetworkInfo(platform.connectivity),
    backend: { servers: (context) => new ServersHttp(context, http) },
    root: {
      fetchSettings: (context) => _fetchSettings(context, http),
      // The session restore of later work; until then a logged-in user goes to the main screen.
      restoreSession: async (context) => {
        await replaceScreen(context, <screens.MainScreen />);
      },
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
  };
}
