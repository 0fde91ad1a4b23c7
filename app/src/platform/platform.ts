import type { AdService } from './ads/definitions';
import type { Analytics } from './analytics/definitions';
import type { AssetLoader } from './assets/definitions';
import type { ImagePicker, RuntimePermissions } from './camera/definitions';
import type { Clipboard } from './clipboard/definitions';
import type { CountryData } from './countries/definitions';
import type { DeviceInfo } from './device/definitions';
import type { EngineChannels } from './engine_channel/definitions';
import type { HostedAuth } from './hosted_auth/definitions';
import type { HttpTransport } from './http/definitions';
import type { DeviceLocale } from './locale/definitions';
import type { Connectivity } from './network/definitions';
import type { PackageInfo } from './package_info/definitions';
import type { Ping } from './ping/definitions';
import type { PreferenceStore } from './preference_store/definitions';
import type { SecureStore } from './secure_store/definitions';
import type { ShareSheet } from './share/definitions';
import type { Toast } from './toast/definitions';
import type { TrackingAuthorization } from './tracking/definitions';
import type { UrlLauncher } from './url_launcher/definitions';

/**
 * Every platform service the app uses. A composition root (one per target: browser/desktop,
 * Capacitor) picks the implementations once and hands the set down; nothing reads it from a global.
 */
export interface Platform {
  /** The app's one HTTP transport: backend, OneConnect, IP lookup. */
  http: HttpTransport;
  preferenceStore: PreferenceStore;
  secureStore: SecureStore;
  connectivity: Connectivity;
  device: DeviceInfo;
  packageInfo: PackageInfo;
  launcher: UrlLauncher;
  share: ShareSheet;
  clipboard: Clipboard;
  toast: Toast;
  locale: DeviceLocale;
  assets: AssetLoader;
  countries: CountryData;
  engine: EngineChannels;
  ping: Ping;
  hostedAuth: HostedAuth;
  ads: AdService;
  analytics: Analytics;
  tracking: TrackingAuthorization;
  /** The camera, the device's images and the crop of a picture. */
  camera: ImagePicker;
  /** The runtime permission of the device's images. */
  permissions: RuntimePermissions;
}
