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

  it('refuses a file from a newer backend', () => {
    const file = join(dir, 'n.sqlite');
    const { db } = openDatabase(file);
    db.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION + 1);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});
