import BetterSqlite3, { type Database } from 'better-sqlite3';
import { dirname } from 'node:path';
import { ensurePrivateDir, ensurePrivateFile, makePrivateIfPresent } from '../private_files.js';
import { BUSY_TIMEOUT_MS } from './statements.js';

/**
 * Schema migrations, applied in order. A database records the number it has reached in
 * `schema_version`; each step runs in its own transaction, so a failed step leaves the previous
 * version intact. Only ever append.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    phone TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    login_type TEXT NOT NULL CHECK (login_type IN ('normal', 'google')),
    device_id TEXT NOT NULL DEFAULT '',
    user_code TEXT NOT NULL UNIQUE,
    referred_by TEXT REFERENCES users (id),
    user_youtube TEXT NOT NULL DEFAULT '',
    user_instagram TEXT NOT NULL DEFAULT '',
    image_name TEXT,
    logged_in INTEGER NOT NULL DEFAULT 0,
    suspended INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    points INTEGER NOT NULL,
    kind TEXT NOT NULL,
    activity_type TEXT NOT NULL,
    title TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX ledger_user ON ledger (user_id, created_at);

  CREATE TABLE payment_modes (
    id TEXT PRIMARY KEY CHECK (id <> '007'),
    mode_title TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE redeems (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    user_points INTEGER NOT NULL,
    redeem_price TEXT NOT NULL,
    payment_mode TEXT NOT NULL REFERENCES payment_modes (id),
    bank_details TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT '0',
    ledger_id INTEGER NOT NULL UNIQUE REFERENCES ledger (id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX redeems_user ON redeems (user_id, created_at);

  CREATE TABLE spin_segments (
    id INTEGER PRIMARY KEY,
    points TEXT NOT NULL,
    bg_color TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE spins (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    day TEXT NOT NULL,
    points INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX spins_user_day ON spins (user_id, day);

  CREATE TABLE earning_rules (
    key TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    point TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE contact_types (
    id TEXT PRIMARY KEY CHECK (id <> '007'),
    subject TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE contact_messages (
    id INTEGER PRIMARY KEY,
    contact_email TEXT NOT NULL,
    contact_name TEXT NOT NULL,
    contact_msg TEXT NOT NULL,
    contact_subject TEXT NOT NULL REFERENCES contact_types (id),
    created_at TEXT NOT NULL
  );

  CREATE TABLE servers (
    id INTEGER PRIMARY KEY,
    server_name TEXT NOT NULL,
    server TEXT NOT NULL,
    flag_url TEXT NOT NULL,
    ovpn_configuration TEXT NOT NULL,
    vpn_user_name TEXT NOT NULL,
    vpn_password TEXT NOT NULL,
    group_no INTEGER NOT NULL CHECK (group_no IN (0, 1)),
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    to_addr TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    expires_at TEXT NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  `,
  // When a referral code was applied, for the inviter's daily cap.
  `
  ALTER TABLE users ADD COLUMN referred_at TEXT;
  CREATE INDEX users_referred_by ON users (referred_by, referred_at);
  `,
  // A counter of changes to the settings, whoever makes them (this backend, another process, an
  // operator's SQL), so that a backend can keep the settings in memory and know when to read them.
  `
  CREATE TABLE settings_version (n INTEGER NOT NULL);
  INSERT INTO settings_version (n) VALUES (0);
  CREATE TRIGGER settings_inserted AFTER INSERT ON settings BEGIN UPDATE settings_version SET n = n + 1; END;
  CREATE TRIGGER settings_updated AFTER UPDATE ON settings BEGIN UPDATE settings_version SET n = n + 1; END;
  CREATE TRIGGER settings_deleted AFTER DELETE ON settings BEGIN UPDATE settings_version SET n = n + 1; END;
  `,
  // Recorded wins per user and UTC day (version 4), kept by triggers on spins whoever writes there, so that
  // the daily allowance is one lookup instead of a count over the day's wins.
  `
  CREATE TABLE spin_counts (
    user_id TEXT NOT NULL,
    day TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;
  INSERT INTO spin_counts (user_id, day, n) SELECT user_id, day, COUNT(*) FROM spins GROUP BY user_id, day;
  CREATE TRIGGER spins_inserted AFTER INSERT ON spins BEGIN
    INSERT INTO spin_counts (user_id, day, n) VALUES (NEW.user_id, NEW.day, 1) ON CONFLICT (user_id, day) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER spins_deleted AFTER DELETE ON spins BEGIN
    UPDATE spin_counts SET n = n - 1 WHERE user_id = OLD.user_id AND day = OLD.day;
  END;
  CREATE TRIGGER spins_moved AFTER UPDATE OF user_id, day ON spins BEGIN
    UPDATE spin_counts SET n = n - 1 WHERE user_id = OLD.user_id AND day = OLD.day;
    INSERT INTO spin_counts (user_id, day, n) VALUES (NEW.user_id, NEW.day, 1) ON CONFLICT (user_id, day) DO UPDATE SET n = n + 1;
  END;
  `,
  // Rate limit counters that several backend processes on this database share (times in ms).
  `
  CREATE TABLE rate_counts (
    rule TEXT NOT NULL,
    key TEXT NOT NULL,
    full_at REAL NOT NULL,
    PRIMARY KEY (rule, key)
  ) WITHOUT ROWID;
  CREATE INDEX rate_counts_age ON rate_counts (rule, full_at);
  CREATE TABLE login_backoff (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    locked_until REAL NOT NULL,
    last_failure REAL NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX login_backoff_age ON login_backoff (last_failure);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export interface OpenedDatabase {
  db: Database;
  /** True when the file had no schema before this open. */
  created: boolean;
}

function currentVersion(db: Database): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare<[], { version: number }>('SELECT version FROM schema_version').get();
  if (row) return row.version;
  db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  return 0;
}

/** SQLite's companion files; it gives new ones the mode of the database file. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

/**
 * Opens (creating if needed) the database file and brings its schema up to date (`upTo` stops
 * earlier, for a test of a migration). The folder gets mode 0700 and the file and its companions
 * 0600, also when they already existed; `log` hears why a folder kept its mode.
 */
export function openDatabase(file: string, log?: (line: string) => void, upTo = SCHEMA_VERSION): OpenedDatabase {
  if (file !== ':memory:') {
    const kept = ensurePrivateDir(dirname(file));
    if (kept) log?.(`backend: the data folder ${dirname(file)} keeps its mode: ${kept}; the files in it are private`);
    ensurePrivateFile(file);
    for (const c of COMPANIONS) makePrivateIfPresent(file + c);
  }
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = WAL');
    if (file !== ':memory:') for (const c of COMPANIONS) makePrivateIfPresent(file + c);
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const from = currentVersion(db);
    if (from > SCHEMA_VERSION) {
      throw new Error(`database schema version ${from} is newer than this backend (${SCHEMA_VERSION})`);
    }
    const setVersion = db.prepare<[number]>('UPDATE schema_version SET version = ?');
    for (let v = from; v < upTo; v++) {
      db.transaction(() => {
        db.exec(MIGRATIONS[v] as string);
        setVersion.run(v + 1);
      }).immediate();
    }
    return { db, created: from === 0 };
  } catch (e) {
    db.close();
    throw e;
  }
}
