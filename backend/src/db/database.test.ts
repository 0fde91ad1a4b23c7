import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../server.js';
import { openDatabase, SCHEMA_VERSION } from './database.js';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-db-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('database file', () => {
  it('is created in WAL mode at the current schema version, seeded once, and kept across restarts', async () => {
    const file = join(dir, 'data', 'b.sqlite');
    const first = await startBackend({ dbFile: file, log: () => {} });
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.db.prepare('SELECT version FROM schema_version').get()).toEqual({ version: SCHEMA_VERSION });
    first.db.prepare("UPDATE users SET name = 'Renamed' WHERE id = '100000000000001'").run();
    const servers = (first.db.prepare('SELECT COUNT(*) AS n FROM servers').get() as { n: number }).n;
    await first.close();

    const second = await startBackend({ dbFile: file, log: () => {} });
    expect(second.db.prepare("SELECT name FROM users WHERE id = '100000000000001'").get()).toEqual({ name: 'Renamed' });
    expect((second.db.prepare('SELECT COUNT(*) AS n FROM servers').get() as { n: number }).n).toBe(servers);
    await second.close();
  });

  it('without seeding starts empty', async () => {
    const b = await startBackend({ dbFile: join(dir, 'e.sqlite'), seed: false, log: () => {} });
    expect(b.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    await b.close();
  });

  it('counts the wins already recorded when it adds the daily win counts', () => {
    const file = join(dir, 'm.sqlite');
    // The schema before the counts, with wins of two users on two days.
    const { db } = openDatabase(file, undefined, 3);
    db.prepare("INSERT INTO users (id, name, email, email_key, login_type, user_code, created_at) VALUES ('u1', 'A', 'a@x.org', 'a@x.org', 'google', 'AAAAAAAA', ''), ('u2', 'B', 'b@x.org', 'b@x.org', 'google', 'BBBBBBBB', '')").run();
    const win = db.prepare("INSERT INTO spins (user_id, day, points, created_at) VALUES (?, ?, 5, '')");
    for (const [user, day] of [['u1', '2025-03-09'], ['u1', '2025-03-10'], ['u1', '2025-03-10'], ['u2', '2025-03-10']]) win.run(user, day);
    db.close();
    const again = openDatabase(file).db;
    expect(again.prepare('SELECT user_id, day, n FROM spin_counts ORDER BY user_id, day').all()).toEqual([
      { user_id: 'u1', day: '2025-03-09', n: 1 },
      { user_id: 'u1', day: '2025-03-10', n: 2 },
      { user_id: 'u2', day: '2025-03-10', n: 1 },
    ]);
    again.close();
  });

  it('refuses a file from a newer backend', () => {
    const file = join(dir, 'n.sqlite');
    const { db } = openDatabase(file);
    db.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION + 1);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});
