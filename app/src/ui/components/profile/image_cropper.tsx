import * as Dialog from '@radix-ui/react-dialog';
import { useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { tr } from '../../../core/resources/environment';
import type { CropArea } from '../../../platform/camera/definitions';
import './profile.css';

export interface ImageCropperProps {
  /** The picture's address. */
  image: string;
  /** The framed square in the picture's pixels, or nothing when the user cancels. */
  close: (area?: CropArea) => void;
}

/**
 * The crop screen: a square frame (1:1 the only shape) over the picture, which the user moves and
 * zooms; save hands back the framed area, cancel (or Escape) nothing.
 */
export function ImageCropper({ image, close }: ImageCropperProps) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area | undefined>(undefined);
  return (
    <Dialog.Root open onOpenChange={(open) => !open && close()}>
      <Dialog.Portal>
        <Dialog.Content className="image-cropper" aria-describedby={undefined} onPointerDownOutside={(e) => e.preventDefault()}>
          <Dialog.Title className="profile-sr-only">{tr('crop_picture')}</Dialog.Title>
          <div className="image-cropper-area">
            <Cropper
              image={image}
              crop={crop}
              zoom={zoom}
              aspect={1}
              cropShape="rect"
              showGrid
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onCropComplete={(_percent, pixels) => setArea(pixels)}
            />
          </div>
          <div className="image-cropper-actions">
            <button type="button" className="text-button" onClick={() => close()}>
              {tr('cancel')}
            </button>
            <button type="button" className="text-button" disabled={area === undefined} onClick={() => area && close(area)}>
              {tr('save')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
