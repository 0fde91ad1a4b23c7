import type { PermissionKind, PermissionStatus, RuntimePermissions } from '../../platform/camera/definitions';

export interface GalleryPermissionDeps {
  readonly permissions: RuntimePermissions;
  /**
   * The alert of a permission only the settings can grant now: titled and worded for its kind,
   * with cancel and a button that opens the app's settings. Resolves once it has closed.
   */
  readonly showAlert: (kind: PermissionKind) => Promise<void>;
}

/** Above API level 32 the device's images are behind the photos permission; up to 32, behind storage. */
export function permissionKind(apiLevel: number | undefined): PermissionKind {
  return apiLevel !== undefined && apiLevel <= 32 ? 'storage' : 'photos';
}

/**
 * The permission step before the device's images open. Granted is yielded as it is; a permission
 * denied for good shows the alert first, then asks; any other status asks. Only "granted" lets
 * the caller go on.
 */
export const GalleryPermission = {
  async galleryPermission(deps: GalleryPermissionDeps): Promise<PermissionStatus> {
    const kind = permissionKind(await deps.permissions.apiLevel());
    const status = await deps.permissions.status(kind);
    if (status === 'granted') return status;
    if (status === 'permanentlyDenied') await deps.showAlert(kind);
    return deps.permissions.request(kind);
  },
};
