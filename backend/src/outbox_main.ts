import BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

/**
 * Prints the mail kept in a backend database's outbox (used while no SMTP server is configured),
 * e.g. to read a verification code during development:
 *   npx tsx backend/src/outbox_main.ts [--data-dir DIR | --db-file FILE] [--last N]
 */
const { values } = parseArgs({ options: { 'data-dir': { type: 'string' }, 'db-file': { type: 'string' }, last: { type: 'string' } } });
const dataDir = resolve(values['data-dir'] ?? process.env.TARVELO_DATA_DIR ?? 'data');
const file = resolve(values['db-file'] ?? process.env.TARVELO_DB_FILE ?? join(dataDir, 'backend.sqlite'));
if (!existsSync(file)) {
  process.stderr.write(`outbox: no database at ${file}\n`);
  process.exit(1);
}
const last = Math.max(1, Number(values.last ?? '5') || 5);
const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
const rows = db
  .prepare<[number], { to_addr: string; subject: string; body: string; created_at: string }>(
    'SELECT to_addr, subject, body, created_at FROM outbox ORDER BY id DESC LIMIT ?',
  )
  .all(last)
  .reverse();
db.close();
if (rows.length === 0) process.stdout.write('outbox: empty\n');
for (const r of rows) process.stdout.write(`--- ${r.created_at}  to ${r.to_addr}\n${r.subject}\n\n${r.body}\n`);
