/*
 * Checks which permission guards the device's images at each API level, and the exact order of
 * status query, alert and request that leads to the answer. The permissions and the alert are
 * replaced by stubs that write each step to one shared list, so a step that is missing, extra or
 * out of order fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionKind, PermissionStatus } from '../../platform/camera/definitions';
import { GalleryPermission, permissionKind } from './gallery_permission';

/** Permissions that answer `status` with `before` and `request` with `after`, recording every step. */
function run(apiLevel: number | undefined, before: PermissionStatus, after: PermissionStatus) {
  const steps: string[] = [];
  const result = GalleryPermission.galleryPermission({
    permissions: {
      apiLevel: async () => apiLevel,
      status: async (kind) => {
        steps.push(`status ${kind}`);
        return before;
      },
      request: async (kind) => {
        steps.push(`request ${kind}`);
        return after;
      },
      // Recorded although no case expects it: the permission step itself must not open the
      // settings, which is left to the alert's button.
      openAppSettings: async () => void steps.push('settings'),
    },
    showAlert: async (kind: PermissionKind) => void steps.push(`alert ${kind}`),
  });
  // The result is still a pending promise here, so the list of steps is complete only after the
  // caller has awaited it.
  return { steps, result };
}

describe('GalleryPermission.galleryPermission', () => {
  it.each<[number | undefined, PermissionKind]>([
    [34, 'photos'],
    [33, 'photos'],
    [32, 'storage'],
    [21, 'storage'],
    // iOS and browsers have no API level: their images are behind the photos permission.
    [undefined, 'photos'],
  ])('asks at API level %s for %s', (level, kind) => {
    expect(permissionKind(level)).toBe(kind);
  });

  // Each row gives the name, API level, status before, answer to the request, expected steps and
  // expected result.
  it.each<[string, number, PermissionStatus, PermissionStatus, string[], PermissionStatus]>([
    ['granted at once, asking nothing', 33, 'granted', 'denied', ['status photos'], 'granted'],
    ['never asked: asked now', 33, 'prompt', 'granted', ['status photos', 'request photos'], 'granted'],
    ['refused once: asked again', 30, 'denied', 'denied', ['status storage', 'request storage'], 'denied'],
    ['denied for good: the alert first, then asked', 33, 'permanentlyDenied', 'permanentlyDenied', ['status photos', 'alert photos', 'request photos'], 'permanentlyDenied'],
    ['denied for good on storage: its own alert', 32, 'permanentlyDenied', 'granted', ['status storage', 'alert storage', 'request storage'], 'granted'],
  ])('%s', async (_case, level, before, after, steps, result) => {
    const r = run(level, before, after);
    expect(await r.result).toBe(result);
    expect(r.steps).toEqual(steps);
  });
});
