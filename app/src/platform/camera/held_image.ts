import type { PickedImage } from './definitions';

/** The last segment of a path or address, without a query; "image" when nothing is left. */
export function lastSegment(path: string): string {
  const name = path.split(/[?#]/)[0]?.split(/[\\/]/).pop() ?? '';
  return name === '' ? 'image' : name;
}

/** A picture in memory with an object address of its own. */
export function heldImage(name: string, bytes: Blob): PickedImage {
  let url: string | undefined = URL.createObjectURL(bytes);
  return {
    name,
    bytes,
    get url() {
      return url ?? '';
    },
    release() {
      if (url !== undefined) URL.revokeObjectURL(url);
      url = undefined;
    },
  };
}
