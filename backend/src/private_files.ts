import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname, parse, resolve } from 'node:path';

/**
 * The data folder holds user ids (which act as bearer secrets), mail with codes and reset links,
 * and the pictures: only the backend's own user may read it. Modes are set with chmod after
 * creation, so the process umask changes nothing.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const STICKY = 0o1000;

/**
 * Creates `dir` (and missing parents) as private, or makes an existing one private. A shared
 * folder (sticky bit, as /tmp has), the file system root or a folder of another user keeps its
 * mode: tightening it would break others; the caller's own files inside it are still private.
 * Yields a reason when the mode was kept on purpose.
 */
export function ensurePrivateDir(dir: string): string | undefined {
  const full = resolve(dir);
  const missing: string[] = [];
  for (let d = full; ; d = dirname(d)) {
    try {
      statSync(d);
      break;
    } catch {
      missing.push(d);
      if (d === dirname(d)) break;
    }
  }
  mkdirSync(full, { recursive: true, mode: PRIVATE_DIR_MODE });
  // Folders made here are ours alone; the innermost one is the data folder itself.
  for (const d of missing) chmodSync(d, PRIVATE_DIR_MODE);
  if (missing.includes(full)) return undefined;
  const st = statSync(full);
  if (!st.isDirectory()) throw new Error(`${full} is not a folder`);
  if ((st.mode & 0o7777) === PRIVATE_DIR_MODE) return undefined;
  if (parse(full).root === full) return 'it is the file system root';
  if (st.mode & STICKY) return 'it is a shared folder';
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return 'it belongs to another user';
  chmodSync(full, PRIVATE_DIR_MODE);
  return undefined;
}

/** Creates `file` empty if it is missing and sets its mode to 0600 either way. */
export function ensurePrivateFile(file: string): void {
  const fd = openSync(file, 'a', PRIVATE_FILE_MODE);
  try {
    fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    closeSync(fd);
  }
}

/** Sets an existing file's mode to 0600; a missing file is no fault. */
export function makePrivateIfPresent(file: string): void {
  try {
    chmodSync(file, PRIVATE_FILE_MODE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** Opens a new file for writing with mode 0600; fails if the name exists. */
export function createPrivateFile(file: string): number {
  const fd = openSync(file, 'wx', PRIVATE_FILE_MODE);
  fchmodSync(fd, PRIVATE_FILE_MODE);
  return fd;
}
