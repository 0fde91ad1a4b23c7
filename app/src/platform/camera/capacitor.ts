import { Camera, CameraDirection, CameraErrorCode, MediaTypeSelection, type CameraPermissionState, type MediaResult } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { cropToJpeg } from './crop';
import type { ImagePicker, PermissionStatus, PickedImage, RuntimePermissions } from './definitions';
import { heldImage, lastSegment } from './held_image';

const CANCELLED: readonly string[] = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled];

/** The user closed the camera or the picker without a picture. */
export function cancelled(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CANCELLED.includes(code);
}

/** The plugin's file, read through the address the WebView may load it from. */
async function held(result: MediaResult | undefined): Promise<PickedImage | undefined> {
  const path = result?.webPath;
  if (!path) return undefined;
  const response = await fetch(path);
  if (!response.ok) throw new Error(`the picked file could not be read (${response.status})`);
  return heldImage(lastSegment(result.uri ?? path), await response.blob());
}

/** The phones' camera and image picker (@capacitor/camera); the crop runs in the WebView. */
export function capacitorImagePicker(): ImagePicker {
  return {
    takePhoto: async () => {
      try {
        const photo = await Camera.takePhoto({ cameraDirection: CameraDirection.Rear, includeMetadata: true, quality: 100, saveToGallery: false, editable: 'no' });
        return await held(photo);
      } catch (e) {
        if (cancelled(e)) return undefined;
        throw e;
      }
    },
    pickImage: async () => {
      try {
        const picked = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, limit: 1, quality: 30, editable: 'no' });
        return await held(picked.results[0]);
      } catch (e) {
        if (cancelled(e)) return undefined;
        throw e;
      }
    },
    crop: cropToJpeg,
  };
}

/**
 * The plugin's `denied` is the state the system no longer asks in; `prompt-with-rationale` was
 * refused once and may be asked again. iOS's `limited` still lets the picker show what it allows.
 */
export function statusOf(state: CameraPermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
    case 'limited':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt-with-rationale':
      return 'denied';
    case 'prompt':
      return 'prompt';
  }
}

/**
 * The permission of the device's images. Both kinds are the camera plugin's `photos`, which the
 * plugin maps to the media permission or the storage one by the device's API level; the kind
 * chooses only what the app tells the user.
 */
export function capacitorPermissions(): RuntimePermissions {
  return {
    apiLevel: async () => (await Device.getInfo()).androidSDKVersion,
    status: async () => statusOf((await Camera.checkPermissions()).photos),
    request: async () => statusOf((await Camera.requestPermissions({ permissions: ['photos'] })).photos),
    openAppSettings: async () => {
      await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
    },
  };
}
