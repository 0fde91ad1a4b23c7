import type { CropArea, PickedImage } from './definitions';
import { heldImage } from './held_image';

/** The name of a JPEG made from a picture of this name. */
function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/**
 * Draws the area of the picture on a canvas of the area's size and encodes it as JPEG. The
 * picture is decoded with its orientation applied, as the page draws it, so the area the user
 * framed is the area cut. JPEG has no transparency: a transparent picture gets a white ground
 * instead of black.
 */
export async function cropToJpeg(image: PickedImage, area: CropArea, quality: number): Promise<PickedImage> {
  const bitmap = await createImageBitmap(image.bytes);
  try {
    const width = Math.max(1, Math.round(area.width));
    const height = Math.max(1, Math.round(area.height));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, width, height);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!jpeg) throw new Error('the crop could not be encoded');
    return heldImage(jpegName(image.name), jpeg);
  } finally {
    bitmap.close();
  }
}
