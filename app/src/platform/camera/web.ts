import { cropToJpeg } from './crop';
import type { ImagePicker, PickedImage, RuntimePermissions } from './definitions';
import { heldImage } from './held_image';

/**
 * Opens the browser's file chooser for one image. With `capture` a phone's browser offers its
 * camera first (the rear one); a desktop browser shows its file chooser either way. Undefined when
 * the chooser is closed without a file.
 */
function chooseFile(capture: boolean): Promise<PickedImage | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (image: PickedImage | undefined): void => {
      input.remove();
      resolve(image);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? heldImage(file.name, file) : undefined);
    });
    input.addEventListener('cancel', () => done(undefined));
    // Attached while it is open: some browsers send no events to a chooser of a detached input.
    document.body.append(input);
    input.click();
  });
}

/** The browser's pickers: a file input, with `capture` for the camera. */
export function webImagePicker(): ImagePicker {
  return {
    takePhoto: () => chooseFile(true),
    pickImage: () => chooseFile(false),
    crop: cropToJpeg,
  };
}

/** A browser asks nothing before its file chooser opens, and has no settings page to open. */
export function webPermissions(): RuntimePermissions {
  return {
    apiLevel: async () => undefined,
    status: async () => 'granted',
    request: async () => 'granted',
    openAppSettings: async () => undefined,
  };
}
