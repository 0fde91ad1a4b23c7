import * as Dialog from '@radix-ui/react-dialog';
import { tr } from '../../../core/resources/environment';
import { ProfileIcon } from './profile_icons';
import './profile.css';

/** Where the new picture comes from; the sheet closes before the caller acts. */
export type PictureSource = 'camera' | 'gallery';

/** The bottom sheet of the camera badge: camera or gallery; a tap outside or Escape closes it with neither. */
export function PictureSourceSheet({ close }: { close: (source?: PictureSource) => void }) {
  return (
    <Dialog.Root open onOpenChange={(open) => !open && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="picture-sheet" aria-describedby={undefined}>
          <Dialog.Title className="profile-sr-only">{tr('profile_change_picture')}</Dialog.Title>
          <button type="button" className="picture-sheet-entry" onClick={() => close('camera')}>
            <ProfileIcon name="camera" />
            {tr('camera')}
          </button>
          <button type="button" className="picture-sheet-entry" onClick={() => close('gallery')}>
            <ProfileIcon name="gallery" />
            {tr('gallery')}
          </button>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
