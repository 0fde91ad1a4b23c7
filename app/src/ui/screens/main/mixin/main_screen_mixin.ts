import type { BuildConfig } from '../../../../core/config/build_config';
import { tr } from '../../../../core/resources/environment';
import type { ScreenContext } from '../../../../core/utils/navigation';
import { launchWebsite } from '../../../../core/utils/utils';
import type { Platform } from '../../../../platform/platform';
import { runUpdateCheck } from '../../../components/dialogs/update_dialog';
import type { Services } from '../../../services';

type StorePlatform = Pick<Platform, 'packageInfo' | 'launcher' | 'share' | 'toast'>;

/** The main screen's backend calls. */
export const _MainScreenMixin = {
  /** Once per main screen created: the update check (offline gives the no-internet toast). */
  callData(context: ScreenContext | null, services: Pick<Services, 'backend' | 'networkInfo' | 'platform'>): Promise<void> {
    return runUpdateCheck(context, { ...services, http: services.backend.servers(context) });
  },
};

async function applicationId(platform: StorePlatform, config: BuildConfig): Promise<string> {
  try {
    return await platform.packageInfo.identifier();
  } catch {
    return config.packageName;
  }
}

/** The store's web listing of an application: the store's address from the build settings. */
export function storeWebListing(config: BuildConfig, id: string): string {
  return `${new URL(config.storeUrl).origin}/store/apps/details?id=${encodeURIComponent(id)}`;
}

/** `rateUs`: the store app's listing, or the store's web listing where the store app cannot open. */
export async function rateUs(platform: StorePlatform, config: BuildConfig): Promise<void> {
  const id = await applicationId(platform, config);
  const { launcher } = platform;
  const market = `market://details?id=${id}`;
  try {
    if ((await launcher.canLaunch(market)) && (await launcher.launch(market))) return;
  } catch {
    // No store app: the web listing below.
  }
  await launchWebsite(launcher, storeWebListing(config, id));
}

/**
 * `shareApp`: the recommendation with the web listing through the share sheet; failures are
 * ignored. Without a share sheet the text is copied, and a toast says so, or the tap seems to do nothing.
 */
export async function shareApp(platform: StorePlatform, config: BuildConfig): Promise<void> {
  try {
    const id = await applicationId(platform, config);
    const outcome = await platform.share.share({ text: `\n I recommend you this app \n\n${storeWebListing(config, id)}` });
    if (outcome === 'copied') platform.toast.show(tr('share_copied'));
  } catch {
    // The user closed the sheet, or there is none.
  }
}
