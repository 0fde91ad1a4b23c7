import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer.js';

it('copies the log into the database file from its own thread while commits do not', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-ckpt-'));
  const file = join(dir, 'c.sqlite');
  const db = new BetterSqlite3(file);
  const logs: string[] = [];
  try {
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (v TEXT NOT NULL)');
    db.pragma('wal_checkpoint(TRUNCATE)');
    const before = statSync(file).size;
    const checkpointer = startCheckpointer(db, (l) => logs.push(l), 20);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // Well past SQLite's own threshold of 1,000 pages, in commits of their own.
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    for (let i = 0; i < 300; i++) db.transaction(() => { for (let j = 0; j < 10; j++) insert.run('x'.repeat(2000)); })();
    const deadline = Date.now() + 5000;
    while (statSync(file).size < before + 5_000_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(statSync(file).size).toBeGreaterThan(before + 5_000_000);
    await checkpointer.stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(logs).toEqual([]);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
