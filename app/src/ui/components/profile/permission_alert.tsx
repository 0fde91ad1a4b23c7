/*
 * Shows a modal alert for a missing photos or storage permission, with texts picked by kind.
 * Cancel, Escape and the settings button all end in close, and the parent must then unmount it,
 * since the dialog is rendered permanently open.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { tr } from '../../../core/resources/environment';
import type { PermissionKind } from '../../../platform/camera/definitions';

/**
 * The values are resource keys that tr resolves at render time. The Record type makes a new
 * permission kind a compile error until it has its texts here.
 */
const TEXTS: Record<PermissionKind, { title: string; message: string }> = {
  photos: { title: 'photos_permission', message: 'permission_alert_msg' },
  storage: { title: 'storage_permission', message: 'storage_permission_msg' },
};

export interface PermissionAlertProps {
  kind: PermissionKind;
  /** Opens the application's system settings. */
  openSettings: () => Promise<void>;
  close: () => void;
}

/** A permission only the settings can grant now: cancel, or the settings (which then closes it). */
export function PermissionAlert({ kind, openSettings, close }: PermissionAlertProps) {
  const texts = TEXTS[kind];
  return (
    <Dialog.Root open onOpenChange={(open) => !open && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content" role="alertdialog">
          <Dialog.Title>{tr(texts.title)}</Dialog.Title>
          <Dialog.Description>{tr(texts.message)}</Dialog.Description>
          <div className="dialog-actions">
            <button type="button" className="text-button" onClick={close}>
              {tr('cancel')}
            </button>
            <button
              type="button"
              className="text-button"
              onClick={() => {
                // A rejected openSettings is swallowed, so close runs once the promise settles,
                // whichever way it ends.
                openSettings()
                  .catch(() => undefined)
                  .finally(close);
              }}
            >
              {tr('settings')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
