/*
 * Checks the rate limits against a hand-moved clock: tests set `clock.t` and read back exact
 * waits, so nothing sleeps. The rate and login suites run twice, over counters in memory and over
 * a fresh in-memory database, and must give the same answers from both. The module variable
 * `store` tells `limiter` which kind to build, and databases it opens are collected in `opened`
 * and closed after each test. The remaining suites cover two connections sharing one database
 * file, the parsing and checking of settings, the keys of client addresses and the wording of
 * waits.
 */
import type { Database } from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database.js';
import { SqliteStore } from './db/sqlite_store.js';
import {
  clientKey,
  DatabaseCounters,
  DEFAULT_RATE_LIMITS,
  forgetMsOf,
  parseRateLimits,
  RateLimits,
  resolveRateLimits,
  waitText,
  type RateLimitOptions,
} from './rate_limits.js';

const MINUTE = 60_000;

type Store = 'memory' | 'database';
let store: Store = 'memory';
const opened: Database[] = [];
// `splice(0)` empties the list while handing over its items, so a database is closed once even
// when a test has already closed and removed its own.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

/** Limits over counters in memory, or in a fresh database, as the suite being run says. */
function limiter(overrides: Partial<RateLimitOptions> = {}, maxKeys?: number) {
  // An object rather than a plain number, because the limits read `clock.t` through a closure and
  // the test must be able to move it after they are built.
  const clock = { t: 1_000_000 };
  const rules = resolveRateLimits(overrides);
  if (store === 'memory') return { clock, limits: new RateLimits(rules, () => clock.t, maxKeys) };
  const { db } = openDatabase(':memory:');
  opened.push(db);
  // The counters get the same clock as the limits. Dropping idle keys compares stored times with
  // the counters' own clock, so two clocks would make the sweep disagree with the waits.
  return { clock, db, limits: new RateLimits(rules, () => clock.t, new DatabaseCounters(new SqliteStore(db), () => clock.t, forgetMsOf(rules), maxKeys)) };
}

describe.each<Store>(['memory', 'database'])('with the counters in %s', (which) => {
  // Suite bodies run while tests are being collected, before any test starts. Setting `store`
  // there would leave the last value for both runs, hence the hook.
  beforeEach(() => {
    store = which;
  });

describe('a rate', () => {
  it('allows a burst of its limit, then one more each window / limit', async () => {
    // Three events per three minutes means each event uses up one minute of allowance. Three at
    // once put the time of full allowance three minutes ahead, and a fourth must wait until only
    // two minutes of that remain: one minute.
    const { clock, limits } = limiter({ contactMessagesPerAddress: { limit: 3, windowMs: 3 * MINUTE } });
    const take = () => limits.take(['contactMessagesPerAddress', 'a']);
    expect([await take(), await take(), await take()]).toEqual([0, 0, 0]);
    expect(await take()).toBe(MINUTE);
    // A refused event is not counted, so asking again does not push the wait further.
    expect(await take()).toBe(MINUTE);
    clock.t += MINUTE - 1;
    // One millisecond short of the minute still leaves a wait of 1, and the next step brings it to
    // exactly 0, which pins the boundary.
    expect(await take()).toBe(1);
    clock.t += 1;
    expect(await take()).toBe(0);
    expect(await take()).toBe(MINUTE);
    expect(await limits.take(['contactMessagesPerAddress', 'b'])).toBe(0);
  });

  it('counts several rules together or not at all', async () => {
    const { limits } = limiter({ resetMailsPerAddress: { limit: 5, windowMs: MINUTE }, resetMailsPerRecipient: { limit: 1, windowMs: MINUTE } });
    expect(await limits.take(['resetMailsPerAddress', 'a'], ['resetMailsPerRecipient', 'x'])).toBe(0);
    // Here the recipient rule, with its limit of 1, is what refuses. The address rule still has
    // room, so these calls show that a refusal by one rule writes nothing under the other.
    for (let i = 0; i < 3; i++) expect(await limits.take(['resetMailsPerAddress', 'a'], ['resetMailsPerRecipient', 'x'])).toBeGreaterThan(0);
    // The refused ones left the address its allowance: 4 more fit.
    for (let i = 0; i < 4; i++) expect(await limits.take(['resetMailsPerAddress', 'a'], ['resetMailsPerRecipient', `y${i}`])).toBe(0);
    // One event at the start and four in the loop make the address's five, so the sixth is refused
    // although recipient `z` is new.
    expect(await limits.take(['resetMailsPerAddress', 'a'], ['resetMailsPerRecipient', 'z'])).toBeGreaterThan(0);
  });

  it('is never used up when off, one by one or all together', async () => {
    const one = limiter({ uploadsPerAccount: false }).limits;
    // With `false` for all rules the methods return before touching a counter, so a fixed clock of
    // 0 is enough.
    const none = new RateLimits(resolveRateLimits(false), () => 0);
    for (let i = 0; i < 1000; i++) {
      expect(await one.take(['uploadsPerAccount', 'u'])).toBe(0);
      expect(await none.take(['uploadsPerAddress', 'a'])).toBe(0);
      await none.loginFailed('acc', 'a');
    }
    expect(await none.loginWait('acc', 'a')).toBe(0);
  });

  it('keeps a bounded number of keys, forgetting the oldest', async () => {
    // With a bound of 100, memory sweeps at the 101st key and cuts back to 90, dropping `first`
    // among the oldest. The database looks only at the 64th, 128th and 192nd new key: 64 is within
    // the bound, 128 is not, so `first` goes at the second look.
    const { clock, db, limits } = limiter({ contactMessagesPerAddress: { limit: 1, windowMs: MINUTE } }, 100);
    expect(await limits.take(['contactMessagesPerAddress', 'first'])).toBe(0);
    expect(await limits.take(['contactMessagesPerAddress', 'first'])).toBeGreaterThan(0);
    // The database counts its keys every 64 new ones, so it holds about that many more.
    const more = store === 'memory' ? 100 : 200;
    for (let i = 0; i < more; i++) {
      // A later time for each key gives the database a clear oldest-first order. The whole loop
      // spans at most 200 ms of a one-minute window, so no key is idle and `first` can only vanish
      // through the bound.
      clock.t += 1;
      await limits.take(['contactMessagesPerAddress', `k${i}`]);
    }
    expect(await limits.take(['contactMessagesPerAddress', 'first'])).toBe(0);
    expect(await limits.take(['contactMessagesPerAddress', `k${more - 1}`])).toBeGreaterThan(0);
    if (db) expect(db.prepare('SELECT COUNT(*) AS n FROM rate_counts').get()).toEqual({ n: expect.toSatisfy((n: number) => n <= 100 + 64) });
  });
});

describe('failed logins of one account from one address', () => {
  const backoff = { freeFailures: 2, firstLockMs: MINUTE, maxLockMs: 4 * MINUTE, forgetMs: 60 * MINUTE };

  it('lock for a doubling time up to the most, and a success starts afresh', async () => {
    const { clock, limits } = limiter({ loginBackoff: backoff });
    const locks: number[] = [];
    // Two failures are free, the third locks for 1 minute, then 2, then 4, and the sixth would
    // reach 8 but is capped at 4. Moving the clock by the wait each time lets the next attempt
    // start exactly as the lock ends.
    for (let i = 0; i < 6; i++) {
      expect(await limits.loginWait('acc', 'a')).toBe(0);
      await limits.loginFailed('acc', 'a');
      const wait = await limits.loginWait('acc', 'a');
      locks.push(wait / MINUTE);
      // Another address, and another account from this address, are not held back.
      expect((await limits.loginWait('acc', 'b')) + (await limits.loginWait('other', 'a'))).toBe(0);
      clock.t += wait;
    }
    expect(locks).toEqual([0, 0, 1, 2, 4, 4]);
    // Had the count been kept, this next failure would be the seventh and lock for 4 minutes;
    // after a success it is the first of the free ones.
    await limits.loginSucceeded('acc', 'a');
    await limits.loginFailed('acc', 'a');
    expect(await limits.loginWait('acc', 'a')).toBe(0);
  });

  it('are forgotten after a quiet while', async () => {
    const { clock, limits } = limiter({ loginBackoff: backoff });
    for (let i = 0; i < 3; i++) await limits.loginFailed('acc', 'a');
    expect(await limits.loginWait('acc', 'a')).toBe(MINUTE);
    // 61 minutes is just past `forgetMs` of 60. A remembered count would make this the fourth
    // failure, with a 2 minute lock, so a wait of 0 proves that the count restarted.
    clock.t += 61 * MINUTE;
    await limits.loginFailed('acc', 'a');
    expect(await limits.loginWait('acc', 'a')).toBe(0);
  });

  it('also count towards the address and the account as a whole', async () => {
    // The pair backoff is off so that only the two totals can cause a wait. Three accounts fail
    // from one address, then one account fails from five addresses, and each time the login asked
    // about uses a pair that has not failed.
    const { limits } = limiter({
      loginBackoff: false,
      loginFailuresPerAddress: { limit: 3, windowMs: MINUTE },
      loginFailuresPerAccount: { limit: 5, windowMs: MINUTE },
    });
    for (let i = 0; i < 3; i++) await limits.loginFailed(`acc${i}`, 'a');
    expect(await limits.loginWait('fresh', 'a')).toBeGreaterThan(0);
    for (let i = 0; i < 5; i++) await limits.loginFailed('victim', `addr${i}`);
    expect(await limits.loginWait('victim', 'new-address')).toBeGreaterThan(0);
  });
});

});

describe('counters in the database', () => {
  it('are shared by every process on the database, and kept across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-limits-'));
    const file = join(dir, 'l.sqlite');
    const clock = { t: 1_000_000 };
    // With no free failures the first one locks at once, so a single `loginFailed` on one
    // connection is visible as a full minute on the other.
    const rules = resolveRateLimits({ registrationsPerAddress: { limit: 2, windowMs: MINUTE }, loginBackoff: { freeFailures: 0, firstLockMs: MINUTE, maxLockMs: MINUTE, forgetMs: MINUTE } });
    const open = () => {
      const { db } = openDatabase(file);
      opened.push(db);
      return new RateLimits(rules, () => clock.t, new DatabaseCounters(new SqliteStore(db), () => clock.t, forgetMsOf(rules)));
    };
    try {
      const [a, b] = [open(), open()];
      expect(await a.take(['registrationsPerAddress', 'x'])).toBe(0);
      expect(await b.take(['registrationsPerAddress', 'x'])).toBe(0);
      expect(await a.take(['registrationsPerAddress', 'x'])).toBeGreaterThan(0);
      await a.loginFailed('acc', 'x');
      expect(await b.loginWait('acc', 'x')).toBe(MINUTE);
      await b.loginSucceeded('acc', 'x');
      expect(await a.loginWait('acc', 'x')).toBe(0);
      // Closing every connection stands in for the restart. The clock does not move, so the
      // refusal that follows can only come from counts read back from the file.
      for (const db of opened.splice(0)) db.close();
      expect(await open().take(['registrationsPerAddress', 'x'])).toBeGreaterThan(0);
    } finally {
      for (const db of opened.splice(0)) db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  it('reads the command-line form', async () => {
    expect(parseRateLimits('off')).toBe(false);
    // The backoff form has no part for `forgetMs`; the expected 86,400,000 ms is the default of 24
    // hours.
    expect(parseRateLimits('registrationsPerAddress=5/1h, uploadsPerAccount=off,loginBackoff=3/30s/10m')).toEqual({
      registrationsPerAddress: { limit: 5, windowMs: 3_600_000 },
      uploadsPerAccount: false,
      loginBackoff: { freeFailures: 3, firstLockMs: 30_000, maxLockMs: 600_000, forgetMs: 86_400_000 },
    });
    expect(parseRateLimits('')).toEqual({});
  });

  it.each([
    ['an unknown name', 'loginsPerMoon=1/1h', /unknown rate limit/],
    ['no value', 'registrationsPerAddress', /unknown rate limit/],
    ['a bad duration', 'registrationsPerAddress=5/1w', /not a duration/],
    ['a bad limit', 'registrationsPerAddress=x/1h', /LIMIT\/DURATION/],
    ['a bad backoff', 'loginBackoff=3/1m', /not a duration/],
  ])('refuses %s', (_n, spec, message) => {
    expect(() => parseRateLimits(spec)).toThrow(message);
  });

  it('fills in the defaults and refuses a limit that could never be met', async () => {
    expect(resolveRateLimits(undefined)).toEqual(DEFAULT_RATE_LIMITS);
    expect(resolveRateLimits({ uploadsPerAccount: false })).toMatchObject({ uploadsPerAccount: false, uploadsPerAddress: DEFAULT_RATE_LIMITS.uploadsPerAddress });
    expect(() => resolveRateLimits({ uploadsPerAccount: { limit: 0, windowMs: 1 } })).toThrow(/at least 1/);
    expect(() => resolveRateLimits({ loginBackoff: { freeFailures: 1, firstLockMs: 10, maxLockMs: 5, forgetMs: 1 } })).toThrow(/loginBackoff/);
  });
});

describe('client addresses', () => {
  // The first four groups name the /64 network, so the rows check that `::` is expanded before
  // cutting, leading zeros and letter case do not matter, a zone such as `%eth0` is dropped, and
  // an IPv4 address written as IPv6 shares the plain one's key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

// Waits round up, so nobody is told to return too early: 61 seconds reads as 2 minutes. Minutes
// are used up to two hours, hours beyond that.
it.each([
  [1, '1 second'],
  [40_000, '40 seconds'],
  [60_000, '1 minute'],
  [61_000, '2 minutes'],
  [15 * MINUTE, '15 minutes'],
  [3 * 60 * MINUTE, '3 hours'],
])('a wait of %i ms reads "%s"', (ms, text) => {
  expect(waitText(ms)).toBe(text);
});
