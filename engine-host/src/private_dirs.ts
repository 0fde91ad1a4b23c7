/**
 * The per-session private folder (mode 0700) that holds openvpn's management socket. Its name
 * carries the engine's pid, so a later engine can tell a folder whose owner died (a killed engine
 * host leaves its folder) and sweep it. The temporary folder is shared with hostile local users:
 * only real directories owned by this uid, named as ours, whose pid is gone are touched, and
 * only the socket inside is removed before the folder itself; nothing is deleted recursively.
 */
import { mkdtempSync } from 'node:fs';
import { lstat, readdir, rmdir, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'tarvelo-engine-';
const NAME = /^tarvelo-engine-(\d{1,10})-[A-Za-z0-9]{6}$/;
export const SOCKET_NAME = 'mgmt.sock';

/** Made at once, one mkdir: a connect does not wait a turn of the event loop for the thread pool. */
export function makePrivateDir(base = tmpdir()): string {
  return mkdtempSync(join(base, `${PREFIX}${process.pid}-`));
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: alive, someone else's.
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Removes folders left by engines that died; returns how many. Never throws. */
export async function sweepStaleDirs(base = tmpdir(), log: (line: string) => void = () => {}): Promise<number> {
  const uid = process.getuid?.() ?? 0;
  let names: string[];
  try {
    names = await readdir(base);
  } catch {
    return 0;
  }
  let swept = 0;
  for (const name of names) {
    const pid = Number(NAME.exec(name)?.[1] ?? NaN);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || pidAlive(pid)) continue;
    const dir = join(base, name);
    try {
      const st = await lstat(dir);
      if (!st.isDirectory() || st.uid !== uid) continue;
      const inside = await readdir(dir);
      if (inside.some((n) => n !== SOCKET_NAME)) {
        log(`engine: left ${name} in place: it holds more than a management socket`);
        continue;
      }
      if (inside.length > 0) {
        const sock = await lstat(join(dir, SOCKET_NAME));
        if (!sock.isSocket() && !sock.isFile()) continue;
        await unlink(join(dir, SOCKET_NAME));
      }
      await rmdir(dir);
      swept++;
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  if (swept > 0) log(`engine: removed ${swept} private folder(s) left by an engine that ended`);
  return swept;
}
