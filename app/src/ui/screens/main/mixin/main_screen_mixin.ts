import { buildConfig } from '../../../../core/config/build_config';
import { ServersHttp } from '../../../../core/https/servers_http';
import { tr } from '../../../../core/resources/environment';
import type { ScreenContext } from '../../../../core/utils/navigation';
import { launchWebsite, showToast } from '../../../../core/utils/utils';
import { platform } from '../../../../platform/platform';
import { runUpdateCheck } from '../../../components/dialogs/update_dialog';

/** The main screen's backend calls; an object so that tests can point it at their own server. */
export const _MainScreenMixin = {
  serversHttp: (context: ScreenContext | null): ServersHttp => new ServersHttp(context),

  /** Once per main screen created: the update check (offline gives the no-internet toast). */
  callData(context: ScreenContext | null): Promise<void> {
    return runUpdateCheck(context, _MainScreenMixin.serversHttp(context));
  },
};

async function applicationId(): Promise<string> {
  try {
    return await platform().packageInfo.identifier();
  } catch {
    return buildConfig.packageName;
  }
}

/** The store's web listing of an application: the store's address from the build settings. */
export function storeWebListing(id: string): string {
  return `${new URL(buildConfig.storeUrl).origin}/store/apps/details?id=${encodeURIComponent(id)}`;
}

/** `rateUs`: the store app's listing, or the store's web listing where the store app cannot open. */
export async function rateUs(): Promise<void> {
  const id = await applicationId();
  const launcher = platform().launcher;
  const market = `market://details?id=${id}`;
  try {
    if ((await launcher.canLaunch(market)) && (await launcher.launch(market))) return;
  } catch {
    // No store app: the web listing below.
  }
  await launchWebsite(storeWebListing(id));
}

/**
 * `shareApp`: the recommendation with the web listing through the share sheet; failures are
 * ignored. Without a share sheet the text is copied, and a toast says so, or the tap seems to do nothing.
 */
export async function shareApp(): Promise<void> {
  try {
    const id = await applicationId();
    const outcome = await platform().share.share({ text: `\n I recommend you this app \n\n${storeWebListing(id)}` });
    if (outcome === 'copied') showToast(tr('share_copied'));
  } catch {
    // The user closed the sheet, or there is none.
  }
}
