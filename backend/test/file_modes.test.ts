/*
 * Checks on a real backend, started against a temporary folder, that the data folder, the SQLite
 * files and the stored pictures end up with owner-only modes. Each test gets its own root folder
 * and an emptied log list, and runs under umask 0, so a loose mode can't be hidden by the
 * environment. The tests start a backend, usually store a picture through the HTTP interface, and
 * read the modes from disk before closing it. The backend has to be closed before the root is
 * removed.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type BackendOptions, type RunningBackend } from '../src/server.js';
import { app, call, JPEG, newUser, PACKAGE, pictureForm, postForm, SIGN_TEXT } from './helpers.js';

/**
 * The mask drops the file-type bits but keeps the sticky, setuid and setgid bits, so a shared
 * folder reads as 1777 and not 777.
 */
const mode = (path: string) => statSync(path).mode & 0o7777;

let root = '';
let savedUmask = 0;
const logs: string[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarvelo-modes-'));
  // The modes must not depend on the umask the backend happens to start under.
  savedUmask = process.umask(0);
  // Emptied in place, because the log callback in start() pushes to this same array.
  logs.length = 0;
});
afterEach(() => {
  // The umask belongs to the whole process, so it would leak into whatever runs next here.
  process.umask(savedUmask);
  rmSync(root, { recursive: true, force: true });
});

function start(dbFile: string, extra: Partial<BackendOptions> = {}): Promise<RunningBackend> {
  return startBackend({ dbFile, signText: SIGN_TEXT, packageName: PACKAGE, log: (l) => logs.push(l), ...extra });
}

/** Stores one picture for a fresh user; yields the picture's file name. */
async function uploadOne(b: RunningBackend): Promise<string> {
  const u = await newUser(b);
  const r = await postForm(b, pictureForm({ user_id: u.id, name: 'N', email: u.email, password: 'p', phone: '1' }, JPEG));
  expect(app(r).success).toBe('1');
  const image = app(await call(b, 'user_profile', { user_id: u.id })).user_image as string;
  // Takes what follows the last slash: "a/b/c.jpg" gives "c.jpg", and a value with no slash comes
  // back whole.
  return image.slice(image.lastIndexOf('/') + 1);
}

/**
 * Call this while the backend is open: SQLite normally deletes the -wal and -shm files when the
 * last connection closes, and statSync throws on a missing file.
 */
function expectPrivate(dataDir: string, dbFile: string): void {
  expect(mode(dataDir).toString(8)).toBe('700');
  // Comparing objects that hold the path makes a failure name the file.
  for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) expect({ f, mode: mode(f).toString(8) }).toEqual({ f, mode: '600' });
  const uploads = join(dataDir, 'uploads');
  expect(mode(uploads).toString(8)).toBe('700');
  // An empty folder passes unchecked, so callers store a picture first.
  for (const f of readdirSync(uploads)) expect({ f, mode: mode(join(uploads, f)).toString(8) }).toEqual({ f, mode: '600' });
}

describe('the data folder is private to the backend user', () => {
  it('a new folder is 0700 and the database, its WAL files and the pictures 0600, whatever the umask', async () => {
    const dataDir = join(root, 'data', 'inner');
    const dbFile = join(dataDir, 'backend.sqlite');
    const b = await start(dbFile);
    try {
      const picture = await uploadOne(b);
      expect(existsSync(join(dataDir, 'uploads', picture))).toBe(true);
      expectPrivate(dataDir, dbFile);
      // The parent is created on the way to "inner" and must be just as private.
      expect(mode(join(root, 'data')).toString(8)).toBe('700');
    } finally {
      await b.close();
    }
  });

  it('an existing readable folder and its files are made private on start; a crashed upload’s temporary file goes', async () => {
    const dataDir = join(root, 'data');
    const dbFile = join(dataDir, 'backend.sqlite');
    const first = await start(dbFile);
    const picture = await uploadOne(first);
    first.db.pragma('wal_checkpoint(PASSIVE)');
    // Keep the WAL files while the modes are changed under the open database.
    for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, join(dataDir, 'uploads', picture)]) chmodSync(f, 0o644);
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'uploads'), 0o755);
    await first.close();
    const leftover = join(dataDir, 'uploads', `${'ab'.repeat(16)}.part`);
    // Written after the first backend has closed, so only the second start can remove it.
    writeFileSync(leftover, 'half a picture', { mode: 0o644 });

    const second = await start(dbFile);
    try {
      expect(existsSync(leftover)).toBe(false);
      expect(readdirSync(join(dataDir, 'uploads'))).toEqual([picture]);
      expectPrivate(dataDir, dbFile);
    } finally {
      await second.close();
    }
  });

  it('a shared folder (sticky bit, as /tmp) keeps its mode and says so; the database files in it are still 0600', async () => {
    const shared = join(root, 'shared');
    mkdirSync(shared);
    // 0o1777 is the sticky bit (0o1000) plus full access for everyone (0o777).
    chmodSync(shared, 0o1777);
    const dbFile = join(shared, 'backend.sqlite');
    const b = await start(dbFile, { uploadsDir: join(shared, 'pictures') });
    try {
      expect(mode(shared).toString(8)).toBe('1777');
      expect(mode(dbFile).toString(8)).toBe('600');
      expect(mode(`${dbFile}-wal`).toString(8)).toBe('600');
      expect(mode(join(shared, 'pictures')).toString(8)).toBe('700');
      expect(logs.filter((l) => /data folder .* keeps its mode: it is a shared folder/.test(l))).toHaveLength(1);
    } finally {
      await b.close();
    }
  });
});
