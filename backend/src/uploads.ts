import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { readFile, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { ensurePrivateDir, makePrivateIfPresent } from './private_files.js';

/** Largest accepted profile picture. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export interface PictureKind {
  ext: 'jpg' | 'png' | 'webp' | 'gif';
  contentType: string;
}

const KINDS: Record<PictureKind['ext'], PictureKind> = {
  jpg: { ext: 'jpg', contentType: 'image/jpeg' },
  png: { ext: 'png', contentType: 'image/png' },
  webp: { ext: 'webp', contentType: 'image/webp' },
  gif: { ext: 'gif', contentType: 'image/gif' },
};

/**
 * The picture's type from its first bytes. The app sends every picture as
 * application/octet-stream, so the declared type says nothing.
 */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return KINDS.jpg;
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return KINDS.png;
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return KINDS.webp;
  if (starts([0x47, 0x49, 0x46, 0x38])) return KINDS.gif;
  return undefined;
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;
/** A picture still arriving; never served, and removed on start when a crash left one. */
const TEMP_NAME = /^[0-9a-f]{32}\.part$/;

/**
 * Profile pictures on disk, each under a generated name. The folder is private (0700) and every
 * file in it 0600; an arriving picture goes to a temporary file in the same folder, so that
 * adopting it is one rename.
 */
export class UploadStore {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = resolve(dir);
    ensurePrivateDir(this.dir);
    for (const name of readdirSync(this.dir)) {
      if (TEMP_NAME.test(name)) rmSync(join(this.dir, name), { force: true });
      else if (STORED_NAME.test(name)) makePrivateIfPresent(join(this.dir, name));
    }
  }

  /** A fresh name for a temporary file of an arriving picture. */
  tempPath(): string {
    return join(this.dir, `${randomBytes(16).toString('hex')}.part`);
  }

  /** Moves a finished temporary file to a stored picture; yields its generated name. */
  async adopt(tempPath: string, kind: PictureKind): Promise<string> {
    if (dirname(tempPath) !== this.dir || !TEMP_NAME.test(tempPath.slice(this.dir.length + 1))) {
      throw new Error('not a temporary upload of this store');
    }
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    await rename(tempPath, join(this.dir, name));
    return name;
  }

  async remove(name: string): Promise<void> {
    if (STORED_NAME.test(name)) await rm(join(this.dir, name), { force: true });
  }

  /** A stored picture by its generated name; anything else is not found. */
  async read(name: string): Promise<{ bytes: Buffer; contentType: string } | undefined> {
    const m = STORED_NAME.exec(name);
    if (!m) return undefined;
    try {
      const bytes = await readFile(join(this.dir, name));
      return { bytes, contentType: KINDS[m[1] as PictureKind['ext']].contentType };
    } catch {
      return undefined;
    }
  }
}
