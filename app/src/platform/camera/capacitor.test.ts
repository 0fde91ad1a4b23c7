/*
 * Checks the pure helpers around the phones' camera plugin, which need no device: permission
 * states, cancel detection and file names.
 */
import { CameraErrorCode, type CameraPermissionState } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from './definitions';
import { cancelled, statusOf } from './capacitor';
import { lastSegment } from './held_image';

describe('the phones camera plugin, as the app reads it', () => {
  // `prompt-with-rationale` means refused once but still askable, so it maps to `denied`, while
  // the plugin's own `denied` is the final state.
  it.each<[CameraPermissionState, PermissionStatus]>([
    ['granted', 'granted'],
    // iOS lets the picker show the pictures the user allowed.
    ['limited', 'granted'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'denied'],
    // Android no longer asks: only the app's settings can grant it.
    ['denied', 'permanentlyDenied'],
  ])('reads the permission state %s as %s', (state, status) => {
    expect(statusOf(state)).toBe(status);
  });

  // Only the codes for taking and choosing count. An error without a `code`, null or a plain
  // string is a real failure, which the picker rethrows.
  it.each<[unknown, boolean]>([
    [{ code: CameraErrorCode.TakePhotoCancelled, message: 'User cancelled' }, true],
    [{ code: CameraErrorCode.ChooseMediaCancelled }, true],
    [{ code: CameraErrorCode.EditPhotoCancelled }, false],
    [new Error('No camera available'), false],
    [null, false],
    ['cancelled', false],
  ])('takes %j for a cancel: %s', (error, isCancel) => {
    expect(cancelled(error)).toBe(isCancel);
  });

  // The query and fragment are cut first, then the rest is split at either kind of slash. A
  // trailing slash leaves an empty segment, hence `image`.
  it.each([
    ['file:///data/user/0/com.tarvelo.vpn/cache/IMG_20250101.jpg', 'IMG_20250101.jpg'],
    ['capacitor://localhost/_capacitor_file_/var/mobile/photo.heic?x=1#y', 'photo.heic'],
    ['C:\\Users\\ann\\Pictures\\me.png', 'me.png'],
    ['content://media/external/images/', 'image'],
    ['', 'image'],
  ])('names the file of %s after its last segment, %s', (path, name) => {
    expect(lastSegment(path)).toBe(name);
  });
});
