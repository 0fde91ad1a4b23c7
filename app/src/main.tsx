import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { App as CapApp } from '@capacitor/app';
import { App } from './app';
import { Root } from './root';
import { Preferences } from './core/utils/preferences';
import { initLocalization, tr } from './core/resources/environment';
import { navigator } from './core/utils/navigation';
import { buildConfig } from './core/config/build_config';
import { takeEngineToken } from './core/config/engine_token';
import { setPlatform, type Platform } from './platform/platform';
import { capacitorPreferenceStore } from './platform/preference_store/capacitor';
import { webSecureStore } from './platform/secure_store/web';
import { nativeSecureStore } from './platform/secure_store/native';
import { capacitorConnectivity } from './platform/network/capacitor';
import { capacitorDeviceInfo } from './platform/device/capacitor';
import { nativePackageInfo, webPackageInfo } from './platform/package_info/capacitor';
import { nativeUrlLauncher, webUrlLauncher } from './platform/url_launcher/launcher';
import { capacitorShareSheet } from './platform/share/capacitor';
import { capacitorClipboard } from './platform/clipboard/capacitor';
import { webToast } from './platform/toast/web';
import { capacitorDeviceLocale } from './platform/locale/capacitor';
import { webAssetLoader } from './platform/assets/web';
import { isoCountryData } from './platform/countries/iso';
import { engineForPlatform } from './engine_select';
import { bindUi } from './core/utils/ui_bindings';
import { appUiBindings } from './ui_bindings';
import { unconfiguredHostedAuth } from './platform/hosted_auth/web';
import { webAdService } from './platform/ads/web';
import { noTrackingPrompt } from './platform/tracking/web';
import './ui/app.css';

function choosePlatform(native: boolean, engineHostToken: string): Platform {
  const clipboard = capacitorClipboard();
  const toast = webToast();
  const engine = engineForPlatform(native, { ...buildConfig, engineHostToken });
  return {
    preferenceStore: capacitorPreferenceStore(),
    secureStore: native ? nativeSecureStore() : webSecureStore(),
    connectivity: capacitorConnectivity(),
    device: capacitorDeviceInfo(),
    packageInfo: native ? nativePackageInfo() : webPackageInfo(buildConfig.packageName, __APP_VERSION__),
    launcher: native ? nativeUrlLauncher() : webUrlLauncher(),
    share: capacitorShareSheet(async (text) => {
      await clipboard.write(text);
    }),
    clipboard,
    toast,
    locale: capacitorDeviceLocale(),
    assets: webAssetLoader(import.meta.env.BASE_URL),
    countries: isoCountryData(),
    engine: engine.channels,
    ping: engine.ping,
    hostedAuth: unconfiguredHostedAuth(),
    ads: webAdService(),
    tracking: noTrackingPrompt(),
  };
}

/** The app, under the one line that says how to give a desktop page the engine host's token. */
function Shell({ tokenMissing }: { tokenMissing: boolean }) {
  if (!tokenMissing) return <App />;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <p
        role="note"
        style={{ margin: 0, padding: '6px 12px', flexShrink: 0, fontSize: 13, textAlign: 'center', background: 'var(--surface)', color: 'var(--on-surface)' }}
      >
        {tr('engine_token_missing')}
      </p>
      {/* The screens fill this frame instead of the window. */}
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <App />
      </div>
    </div>
  );
}

async function main(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  // First, so that the token leaves the address bar before anything else runs.
  const engineHostToken = native ? '' : takeEngineToken(window) || buildConfig.engineHostToken;
  const p = choosePlatform(native, engineHostToken);
  setPlatform(p);
  bindUi(appUiBindings);
  await Preferences.init();
  await p.hostedAuth.initialize();
  // These run together and are all awaited.
  await Promise.all([
    p.countries.load().catch((e: unknown) => console.warn('Country data unavailable ', e instanceof Error ? e.message : e)),
    initLocalization(),
    p.ads.initialize(),
    p.ads.setRequestConfiguration({ testDeviceIds: [buildConfig.adTestDeviceId] }),
    p.tracking.request(),
  ]);
  if (Capacitor.isNativePlatform()) {
    void CapApp.addListener('backButton', () => {
      if (!navigator.back()) void CapApp.exitApp();
    });
  }
  navigator.reset(<Root />);
  createRoot(document.getElementById('root')!).render(<Shell tokenMissing={!native && engineHostToken === ''} />);
}

void main();
