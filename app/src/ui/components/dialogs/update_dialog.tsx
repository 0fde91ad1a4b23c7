import * as Dialog from '@radix-ui/react-dialog';
import type { ServersHttp } from '../../../core/https/servers_http';
import { tr } from '../../../core/resources/environment';
import { showDialog, type ScreenContext } from '../../../core/utils/navigation';
import type { NetworkInfo } from '../../../core/utils/network_info';
import { launchWebsite } from '../../../core/utils/utils';
import type { Platform } from '../../../platform/platform';
import { logText } from '../../../platform/log_text';

const BLUR = 'blur(10px)';

type DialogPlatform = Pick<Platform, 'assets' | 'launcher'>;

interface UpdateDialogProps {
  platform: DialogPlatform;
  description: string;
  cancelStatus: string;
  address: string;
  close: () => void;
}

function UpdateDialog({ platform, description, cancelStatus, address, close }: UpdateDialogProps) {
  const logo = platform.assets.url('assets/icons/logo_android.png');
  return (
    // Tapping outside and Escape (the back key) close it whether or not "No" is offered.
    <Dialog.Root open onOpenChange={(open) => open || close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" style={{ backdropFilter: BLUR, WebkitBackdropFilter: BLUR }} />
        <Dialog.Content className="dialog-content">
          <Dialog.Title style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '0 0 12px', fontSize: 18 }}>
            <img
              src={logo}
              alt=""
              width={40}
              height={40}
              style={{ borderRadius: '50%', objectFit: 'cover', background: '#fff', flex: 'none' }}
            />
            <b>Tarvelo VPN</b>
          </Dialog.Title>
          <Dialog.Description style={{ margin: 0, whiteSpace: 'pre-line' }}>{description}</Dialog.Description>
          <div className="dialog-actions">
            {cancelStatus === 'true' && (
              <button type="button" className="text-button" onClick={close}>
                No
              </button>
            )}
            <button
              type="button"
              className="text-button"
              onClick={() => {
                void launchWebsite(platform.launcher, address);
                close();
              }}
            >
              Yes
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The update notice over a blurred screen: "Yes" opens the address and closes, "No" (only when the
 * cancel status is "true") closes. Completes when the dialog closes, however it closed.
 */
export async function showUpdateDialog(
  context: ScreenContext | null,
  platform: DialogPlatform,
  description: string,
  cancelStatus: string,
  address: string,
): Promise<void> {
  await showDialog(context, (close) => (
    <UpdateDialog platform={platform} description={description} cancelStatus={cancelStatus} address={address} close={() => close()} />
  ));
}

/** What the update check asks and shows with. */
export interface UpdateCheck {
  readonly http: ServersHttp;
  readonly networkInfo: NetworkInfo;
  readonly platform: DialogPlatform & Pick<Platform, 'packageInfo' | 'toast'>;
}

/**
 * The main screen's update check, once per main screen created: offline gives the `no_internet_msg`
 * toast; otherwise, when the backend announces an update to a version name other than the running
 * one (any difference, older or newer), the update dialog is shown. Every failure means no dialog.
 */
export async function runUpdateCheck(context: ScreenContext | null, { http, networkInfo, platform }: UpdateCheck): Promise<void> {
  if (!(await networkInfo.isConnected())) {
    platform.toast.show(tr('no_internet_msg'));
    return;
  }
  try {
    const settings = await http.getAppSettings();
    if (!settings) return;
    const running = await platform.packageInfo.versionName();
    if (settings.app_update_status === 'true' && settings.app_version !== running) {
      await showUpdateDialog(context, platform, settings.app_update_desc, settings.cancel_update_status, settings.app_redirect_url);
    }
  } catch (e) {
    console.debug(`Exception: ${logText(e)}`);
  }
}
