/** A picture the user took, picked or cropped; held in memory, shown from `url` until `release`. */
export interface PickedImage {
  /** The last segment of its path, as the device named it. */
  readonly name: string;
  readonly bytes: Blob;
  /** An address the page can draw it from while it is held. */
  readonly url: string;
  /** Lets go of `url`; the bytes stay usable. Calling it again does nothing. */
  release(): void;
}

/** A square of the picture, in its own pixels. */
export interface CropArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The camera, the device's images and the crop of a picture. */
export interface ImagePicker {
  /**
   * A photo from the camera: the rear one, full metadata, no size or quality limit. Undefined when
   * the user comes back without one; rejects when the platform fails.
   */
  takePhoto(): Promise<PickedImage | undefined>;
  /**
   * One picture from the device's images (no multiple selection; the platform may compress it at
   * quality 30). Undefined when none was chosen; rejects when the platform fails.
   */
  pickImage(): Promise<PickedImage | undefined>;
  /**
   * The area of the picture as a JPEG of `quality` (0 to 1), at the area's own size (no maximum).
   * Rejects when the bytes are not a picture the platform can draw.
   */
  crop(image: PickedImage, area: CropArea, quality: number): Promise<PickedImage>;
}

/** Which runtime permission guards the device's images: photos on newer Androids, else storage. */
export type PermissionKind = 'photos' | 'storage';

/**
 * `denied`: refused, but the platform may ask again; `permanentlyDenied`: only the app's system
 * settings can grant it now; `prompt`: never asked.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt';

export interface RuntimePermissions {
  /** The platform's API level (Android); undefined on other platforms. */
  apiLevel(): Promise<number | undefined>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the platform still may; yields the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the application's page of the system settings. */
  openAppSettings(): Promise<void>;
}
