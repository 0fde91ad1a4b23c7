/*
 * Checks that the activity list reads the same from both branches of its handler: the JSON text
 * SQLite builds and the objects mapped row by row. Each test starts from a fresh in-memory
 * database with one user. The handler runs once on the real store and once on a wrapper naming
 * another dialect, and the whole texts are compared, so member order and escaping count as much as
 * values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { SqliteStore } from '../db/sqlite_store.js';
import { closeWrites } from '../db/statements.js';
import type { Store } from '../db/store.js';
import { JsonText } from '../http_util.js';
import type { MethodContext, SessionUser } from './context.js';
import { REWARD_METHODS } from './rewards.js';

/**
 * The handler under test reads nothing but the id, hence the cast.
 */
const USER = { id: '123456789012345' } as SessionUser;

let opened: ReturnType<typeof openDatabase>;
let store: SqliteStore;
beforeEach(() => {
  opened = openDatabase(':memory:');
  store = new SqliteStore(opened.db);
  opened.db
    .prepare("INSERT INTO users (id, name, email, email_key, login_type, user_code, created_at) VALUES (?, 'N', 'n@example.org', 'n@example.org', 'google', 'CODE2345', '2026-01-01T00:00:00.000Z')")
    .run(USER.id);
});
// `closeWrites` is given the connection while it is still open, so it is awaited before `close()`.
afterEach(async () => {
  await closeWrites(opened.db);
  opened.db.close();
});

/**
 * Inserts directly, so a test picks kind and time freely; insertion order sets the ids, which
 * decide ties.
 */
function addEntry(points: number, kind: string, activity: string, title: string, at: string): void {
  opened.db.prepare('INSERT INTO ledger (user_id, points, kind, activity_type, title, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(USER.id, points, kind, activity, title, at);
}

/** The activity list's answer text as the server sends it, read through `s`. */
async function historyText(s: Store): Promise<string> {
  // Holds just what the handler reads; a further context member used there would be undefined
  // here.
  const ctx = { store: s, user: USER, publicUrl: () => 'http://b.example:8080' } as unknown as MethodContext<'user_rewads_point'>;
  const answer: unknown = await REWARD_METHODS.user_rewads_point(ctx);
  return answer instanceof JsonText ? answer.text : JSON.stringify(answer);
}

/** The same SQLite data read by the path of the other driver: rows made into objects and JSON.stringify. */
function rowsPath(s: SqliteStore): Store {
  // Only `dialect` differs: it steers the handler into its row branch, while the queries still run
  // on the same SQLite data.
  return { dialect: 'postgres', where: s.where, read: (fn) => s.read(fn), write: (fn, o) => s.write(fn, o), exec: (sql) => s.exec(sql), close: () => s.close() };
}

describe('the activity list written by SQLite', () => {
  it('is the text the rows give through JSON.stringify, byte for byte, also for hostile titles', async () => {
    // U+0000 to U+07FF, thus every control character, the quote and the backslash.
    let every = '';
    for (let c = 0; c < 0x800; c++) every += String.fromCharCode(c);
    const titles = [
      every,
      '"quoted" \\ back\\slash / slash </script>',
      '\u2028\u2029 line separators, \u{1F600} astral, \ufeff mark',
      'lone \ud800 high and \udc00 low surrogates',
      '',
      '{"json":"inside"}',
    ];
    // Points run from -50 to 135 and days from 1 to 6 March, so both signs occur and each title
    // has its own time.
    titles.forEach((t, i) => addEntry(i * 37 - 50, 'spin', `Act ${i} ' OR 1=1 --`, t, `2026-03-0${i + 1}T1${i}:2${i}:00.000Z`));
    // Two at one time: the id breaks the tie, newest first.
    addEntry(5, 'daily_login', 'Daily login', 'first', '2026-03-09T00:00:00.000Z');
    // Beyond the 32-bit range, to show that the points come out as plain digits.
    addEntry(-9_007_199_254, 'redeem', 'Redeem', 'second', '2026-03-09T00:00:00.000Z');
    const text = await historyText(store);
    expect(text).toBe(await historyText(rowsPath(store)));
    // Equal texts could share a wrong order, so the list is also checked against fixed values.
    const list = (JSON.parse(text) as { ANDROID_REWARDS_APP: [{ user_rewads_point: Array<Record<string, string>> }] }).ANDROID_REWARDS_APP[0].user_rewads_point;
    expect(list.map((e) => e.title).slice(0, 2)).toEqual(['second', 'first']);
    // Six titles took ids 1 to 6 and "first" took 7, so "second" is 8.
    expect(list[0]).toEqual({
      id: '8',
      title: 'second',
      status_thumbnail: 'http://b.example:8080/static/activity/redeem.svg',
      user_id: USER.id,
      activity_type: 'Redeem',
      points: '-9007199254',
      date: '2026-03-09',
      time: '00:00',
    });
  });

  it('is an empty list for a user without entries, and leaves out other users', async () => {
    expect(await historyText(store)).toBe('{"ANDROID_REWARDS_APP":[{"user_rewads_point":[]}]}');
    opened.db
      .prepare("INSERT INTO users (id, name, email, email_key, login_type, user_code, created_at) VALUES ('2', 'O', 'o@example.org', 'o@example.org', 'google', 'CODE6789', 'x')")
      .run();
    // This entry would show up in the list if the query lost its user filter.
    opened.db.prepare("INSERT INTO ledger (user_id, points, kind, activity_type, title, created_at) VALUES ('2', 1, 'spin', 'a', 'other', 'x')").run();
    expect(await historyText(store)).toBe('{"ANDROID_REWARDS_APP":[{"user_rewads_point":[]}]}');
    expect(await historyText(store)).toBe(await historyText(rowsPath(store)));
  });

  it('keeps the newest 500 entries, as the rows did', async () => {
    // One transaction for 520 inserts, one second apart from 00:00:00 to 00:08:39; the oldest 20
    // must drop out.
    const add = opened.db.transaction(() => {
      for (let i = 0; i < 520; i++) addEntry(i, 'spin', 'Lucky wheel', `win ${i}`, `2026-04-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000Z`);
    });
    add();
    const text = await historyText(store);
    expect(text).toBe(await historyText(rowsPath(store)));
    // The opening quote keeps `"user_id"` from matching, so each entry counts once.
    expect(text.split('"id"').length - 1).toBe(500);
  });
});
