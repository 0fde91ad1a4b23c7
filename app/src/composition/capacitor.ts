import { App as CapApp } from '@capacitor/app';
import { buildConfig } from '../core/config/build_config';
import { phoneEngine } from '../engine_select';
import { admobAdService } from '../platform/ads/admob';
import { capacitorAnalytics } from '../platform/analytics/capacitor';
import { webAssetLoader } from '../platform/assets/web';
import { capacitorImagePicker, capacitorPermissions } from '../platform/camera/capacitor';
import { capacitorClipboard } from '../platform/clipboard/capacitor';
import { isoCountryData } from '../platform/countries/iso';
import { capacitorDeviceInfo } from '../platform/device/capacitor';
import { capacitorHostedAuth } from '../platform/hosted_auth/capacitor';
import { hostedAuthOptionsFrom } from '../platform/hosted_auth/options';
import { nativeHttpTransport } from '../platform/http/native';
import { capacitorDeviceLocale } from '../platform/locale/capacitor';
import { capacitorConnectivity } from '../platform/network/capacitor';
import { nativePackageInfo } from '../platform/package_info/capacitor';
import type { Platform } from '../platform/platform';
import { capacitorPreferenceStore } from '../platform/preference_store/capacitor';
import { nativeSecureStore } from '../platform/secure_store/native';
import { capacitorShareSheet } from '../platform/share/capacitor';
import { webToast } from '../platform/toast/web';
import { unavailableTrackingPrompt } from '../platform/tracking/unavailable';
import { nativeUrlLauncher } from '../platform/url_launcher/launcher';
import { compose } from './compose';
import { start } from './start';

/**
 * The phones' platform: native plugins only. Where no phone plugin is installed yet (tracking
 * authorisation, the engine's ping), the service is bound to an explicit
 * unavailable implementation that says so, never to a browser stand-in. The toast and the assets
 * are the WebView's own: the page draws the toast and the app's files are served to it.
 */
export function capacitorPlatform(): Platform {
  const clipboard = capacitorClipboard();
  const engine = phoneEngine(buildConfig);
  return {
    http: nativeHttpTransport(),
    preferenceStore: capacitorPreferenceStore(),
    secureStore: nativeSecureStore(),
    connectivity: capacitorConnectivity(),
    device: capacitorDeviceInfo(),
    packageInfo: nativePackageInfo(),
    launcher: nativeUrlLauncher(),
    share: capacitorShareSheet((text) => clipboard.write(text)),
    clipboard,
    toast: webToast(),
    locale: capacitorDeviceLocale(),
    assets: webAssetLoader(import.meta.env.BASE_URL),
    countries: isoCountryData(),
    engine: engine.channels,
    ping: engine.ping,
    hostedAuth: capacitorHostedAuth(hostedAuthOptionsFrom(import.meta.env)),
    ads: admobAdService(),
    analytics: capacitorAnalytics(),
    tracking: unavailableTrackingPrompt(),
    camera: capacitorImagePicker(),
    permissions: capacitorPermissions(),
  };
}

/** The composition root of Android and iOS. */
export async function startCapacitor(container: HTMLElement): Promise<void> {
  const services = compose(capacitorPlatform());
  services.navigator.bindHistory(window);
  // The back key closes the top route; on the home route it leaves the app.
  void CapApp.addListener('backButton', () => {
    if (!services.navigator.back()) void CapApp.exitApp();
  });
  await start(services, container).shown;
}
