import type { ReactElement } from 'react';
import { buildConfig } from '../core/config/build_config';
import { takeEngineToken } from '../core/config/engine_token';
import { tr } from '../core/resources/environment';
import { engineHostEngine } from '../engine_select';
import { webAdService } from '../platform/ads/web';
import { analyticsOptionsFrom, webAnalytics } from '../platform/analytics/web';
import { webAssetLoader } from '../platform/assets/web';
import { webImagePicker, webPermissions } from '../platform/camera/web';
import { capacitorClipboard } from '../platform/clipboard/capacitor';
import { isoCountryData } from '../platform/countries/iso';
import { capacitorDeviceInfo } from '../platform/device/capacitor';
import { hostedAuthOptionsFrom } from '../platform/hosted_auth/options';
import { firebaseHostedAuth } from '../platform/hosted_auth/web';
import { fetchTransport } from '../platform/http/fetch';
import { capacitorDeviceLocale } from '../platform/locale/capacitor';
import { capacitorConnectivity } from '../platform/network/capacitor';
import { webPackageInfo } from '../platform/package_info/capacitor';
import type { Platform } from '../platform/platform';
import { capacitorPreferenceStore } from '../platform/preference_store/capacitor';
import { webSecureStore } from '../platform/secure_store/web';
import { capacitorShareSheet } from '../platform/share/capacitor';
import { webToast } from '../platform/toast/web';
import { noTrackingPrompt } from '../platform/tracking/web';
import { webUrlLauncher } from '../platform/url_launcher/launcher';
import { compose } from './compose';
import { start } from './start';

/** The browser and desktop platform: browser APIs, Capacitor's web implementations, the engine host. */
export function webPlatform(engineHostToken: string): Platform {
  const clipboard = capacitorClipboard();
  const engine = engineHostEngine(buildConfig, engineHostToken);
  return {
    http: fetchTransport,
    preferenceStore: capacitorPreferenceStore(),
    secureStore: webSecureStore(),
    connectivity: capacitorConnectivity(),
    device: capacitorDeviceInfo(),
    packageInfo: webPackageInfo(buildConfig.packageName, __APP_VERSION__),
    launcher: webUrlLauncher(),
    // Without Web Share the text goes to the clipboard, and the caller says so.
    share: capacitorShareSheet((text) => clipboard.write(text)),
    clipboard,
    toast: webToast(),
    locale: capacitorDeviceLocale(),
    assets: webAssetLoader(import.meta.env.BASE_URL),
    countries: isoCountryData(),
    engine: engine.channels,
    ping: engine.ping,
    // A browser build has no tracking prompt; its ads come from the tag at the build's script
    // address, when the settings name a unit. The hosted service's emulator address is one that the
    // dev stack writes into the page, as it does the services' addresses.
    hostedAuth: firebaseHostedAuth(hostedAuthOptionsFrom(import.meta.env, (globalThis as { __TARVELO_RUNTIME__?: unknown }).__TARVELO_RUNTIME__)),
    ads: webAdService({ scriptUrl: buildConfig.gptScriptUrl }),
    analytics: webAnalytics(analyticsOptionsFrom(import.meta.env)),
    tracking: noTrackingPrompt(),
    camera: webImagePicker(),
    permissions: webPermissions(),
  };
}

/** The app, under the one line that says how to give a desktop page the engine host's token. */
function TokenNote({ app }: { app: ReactElement }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <p
        role="note"
        style={{ margin: 0, padding: '6px 12px', flexShrink: 0, fontSize: 13, textAlign: 'center', background: 'var(--surface)', color: 'var(--on-surface)' }}
      >
        {tr('engine_token_missing')}
      </p>
      {/* The screens fill this frame instead of the window. */}
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{app}</div>
    </div>
  );
}

/** The composition root of browsers and the desktop. */
export async function startWeb(container: HTMLElement): Promise<void> {
  // First, so that the token leaves the address bar before anything else runs.
  const engineHostToken = takeEngineToken(window) || buildConfig.engineHostToken;
  const services = compose(webPlatform(engineHostToken));
  services.navigator.bindHistory(window);
  await start(services, container, engineHostToken === '' ? { frame: (app) => <TokenNote app={app} /> } : {}).shown;
}
