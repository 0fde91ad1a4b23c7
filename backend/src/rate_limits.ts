import { isIP } from 'node:net';
import { QUERIES_SQLITE, type Queries, type Store, type Work } from './db/store.js';

/**
 * Rate limits of the method endpoint. The counters live in this process's memory (a restart
 * forgets them), or, for several processes on one database, in that database.
 */

/** At most `limit` events per `windowMs`: a burst of `limit`, then one more every `windowMs / limit`. */
export interface Rate {
  limit: number;
  windowMs: number;
}

/**
 * Failed logins of one account from one client address: the first `freeFailures` cost nothing,
 * each further one locks that pair for `firstLockMs`, doubling up to `maxLockMs`. A success, or
 * `forgetMs` without a failure, starts the count afresh. The lock never outlasts `maxLockMs`, so
 * the owner of an attacked account waits at most that long.
 */
export interface LoginBackoff {
  freeFailures: number;
  firstLockMs: number;
  maxLockMs: number;
  forgetMs: number;
}

export interface RateLimitOptions {
  /** Failed logins from one client address, whichever accounts they name. */
  loginFailuresPerAddress: Rate | false;
  /** Failed logins of one account, from any address. */
  loginFailuresPerAccount: Rate | false;
  loginBackoff: LoginBackoff | false;
  /** `user_register` requests, and Google sign-ins that would create an account. */
  registrationsPerAddress: Rate | false;
  verificationMailsPerAddress: Rate | false;
  /** Per address mailed to, so nobody can fill a stranger's inbox. */
  verificationMailsPerRecipient: Rate | false;
  resetMailsPerAddress: Rate | false;
  /** Counted whether or not the address has an account, so the limit tells nothing about it. */
  resetMailsPerRecipient: Rate | false;
  contactMessagesPerAddress: Rate | false;
  /** Per `contact_email`. */
  contactMessagesPerSender: Rate | false;
  /** Requests carrying a picture, counted before the picture is read. */
  uploadsPerAddress: Rate | false;
  uploadsPerAccount: Rate | false;
}

export type RateName = Exclude<keyof RateLimitOptions, 'loginBackoff'>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_RATE_LIMITS: Readonly<RateLimitOptions> = {
  loginFailuresPerAddress: { limit: 30, windowMs: 15 * MINUTE },
  loginFailuresPerAccount: { limit: 50, windowMs: HOUR },
  loginBackoff: { freeFailures: 5, firstLockMs: MINUTE, maxLockMs: 15 * MINUTE, forgetMs: 24 * HOUR },
  registrationsPerAddress: { limit: 10, windowMs: HOUR },
  verificationMailsPerAddress: { limit: 10, windowMs: HOUR },
  verificationMailsPerRecipient: { limit: 5, windowMs: HOUR },
  resetMailsPerAddress: { limit: 10, windowMs: HOUR },
  resetMailsPerRecipient: { limit: 3, windowMs: HOUR },
  contactMessagesPerAddress: { limit: 5, windowMs: HOUR },
  contactMessagesPerSender: { limit: 5, windowMs: HOUR },
  uploadsPerAddress: { limit: 30, windowMs: HOUR },
  uploadsPerAccount: { limit: 10, windowMs: HOUR },
};

const RATE_NAMES = Object.keys(DEFAULT_RATE_LIMITS).filter((k): k is RateName => k !== 'loginBackoff');

/**
 * Above this many remembered keys per rule, idle keys are dropped, then the least recently
 * counted, so that made-up addresses or accounts cannot fill the memory.
 */
const MAX_KEYS = 100_000;

function checkRate(name: string, r: Rate | false): void {
  if (r === false) return;
  if (!Number.isInteger(r.limit) || r.limit < 1 || !Number.isFinite(r.windowMs) || r.windowMs <= 0) {
    throw new Error(`rate limit ${name} needs a whole limit of at least 1 and a positive window`);
  }
}

/** The defaults with `overrides` applied; `false` turns every limit off. Throws on a bad value. */
export function resolveRateLimits(overrides: Partial<RateLimitOptions> | false | undefined): RateLimitOptions | false {
  if (overrides === false) return false;
  const all: RateLimitOptions = { ...DEFAULT_RATE_LIMITS, ...overrides };
  for (const name of RATE_NAMES) checkRate(name, all[name]);
  const b = all.loginBackoff;
  if (b !== false && !(Number.isInteger(b.freeFailures) && b.freeFailures >= 0 && b.firstLockMs > 0 && b.maxLockMs >= b.firstLockMs && b.forgetMs > 0)) {
    throw new Error('loginBackoff needs freeFailures >= 0 and 0 < firstLockMs <= maxLockMs, forgetMs > 0');
  }
  return all;
}

const UNITS: Record<string, number> = { s: 1000, m: MINUTE, h: HOUR, d: 24 * HOUR };

function duration(text: string, what: string): number {
  const m = /^(\d+)([smhd])$/.exec(text.trim());
  if (!m) throw new Error(`${what}: "${text}" is not a duration such as 30s, 15m, 1h or 1d`);
  return Number(m[1]) * (UNITS[m[2] as string] as number);
}

/**
 * Reads the command-line form: "off", or comma-separated `name=LIMIT/DURATION` (e.g.
 * `registrationsPerAddress=5/1h`), `name=off`, and `loginBackoff=FREE/FIRST/MAX` (e.g. `5/1m/15m`).
 */
export function parseRateLimits(spec: string): Partial<RateLimitOptions> | false {
  if (spec.trim() === 'off') return false;
  const out: Record<string, unknown> = {};
  for (const item of spec.split(',').map((s) => s.trim()).filter((s) => s !== '')) {
    const eq = item.indexOf('=');
    const name = item.slice(0, eq).trim();
    const value = item.slice(eq + 1).trim();
    if (eq < 0 || !(name in DEFAULT_RATE_LIMITS)) throw new Error(`unknown rate limit "${item}"`);
    if (value === 'off') {
      out[name] = false;
    } else if (name === 'loginBackoff') {
      const [free = '', first = '', max = ''] = value.split('/');
      if (!/^\d+$/.test(free)) throw new Error(`loginBackoff: "${value}" is not FREE/FIRST/MAX such as 5/1m/15m`);
      const forgetMs = (DEFAULT_RATE_LIMITS.loginBackoff as LoginBackoff).forgetMs;
      out[name] = { freeFailures: Number(free), firstLockMs: duration(first, name), maxLockMs: duration(max, name), forgetMs };
    } else {
      const [limit = '', window = ''] = value.split('/');
      if (!/^\d+$/.test(limit)) throw new Error(`${name}: "${value}" is not LIMIT/DURATION such as 10/1h`);
      out[name] = { limit: Number(limit), windowMs: duration(window, name) };
    }
  }
  return out as Partial<RateLimitOptions>;
}

/**
 * The key a client address is counted under: an IPv4 address itself, an IPv6 address by its /64
 * network, since one end user is commonly given a whole /64.
 */
export function clientKey(address: string): string {
  const a = address.toLowerCase().replace(/%.*$/, '');
  if (a.startsWith('::ffff:') && isIP(a.slice(7)) === 4) return a.slice(7);
  if (isIP(a) !== 6) return a;
  const [head = '', tail = ''] = a.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = a.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** A wait as the user reads it, rounded up: "40 seconds", "1 minute", "15 minutes", "2 hours". */
export function waitText(ms: number): string {
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (ms < MINUTE) return unit(Math.max(1, Math.ceil(ms / 1000)), 'second');
  if (ms <= 2 * HOUR) return unit(Math.ceil(ms / MINUTE), 'minute');
  return unit(Math.ceil(ms / HOUR), 'hour');
}

/** A map that, past `maxKeys`, forgets idle entries, then the least recently written. */
class BoundedMap<V> {
  private readonly map = new Map<string, V>();

  constructor(
    private readonly maxKeys: number,
    private readonly idle: (v: V) => boolean,
  ) {}

  get(key: string): V | undefined {
    return this.map.get(key);
  }

  set(key: string, v: V): void {
    this.map.delete(key);
    this.map.set(key, v);
    if (this.map.size <= this.maxKeys) return;
    // Down to 90 %, so that the sweep, which visits every key, runs once per many new keys.
    const target = Math.floor(this.maxKeys * 0.9);
    for (const [k, old] of this.map) if (this.idle(old)) this.map.delete(k);
    for (const k of this.map.keys()) {
      if (this.map.size <= target) break;
      this.map.delete(k);
    }
  }

  delete(key: string): void {
    this.map.delete(key);
  }
}

export interface BackoffState {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/**
 * Where the counters live. Each rule's key holds one number, the time at which its allowance is
 * whole again; each account and address pair of the login backoff its failures. Each reading and
 * writing is a step of a unit of work that `atomically` runs.
 */
export interface CounterStore {
  full(q: Queries, name: RateName, key: string): Work<number | undefined>;
  /** `isNew`: the key had no count before. */
  setFull(q: Queries, name: RateName, key: string, full: number, isNew: boolean): Work<void>;
  backoff(q: Queries, key: string): Work<BackoffState | undefined>;
  setBackoff(q: Queries, key: string, state: BackoffState, isNew: boolean): Work<void>;
  deleteBackoff(q: Queries, key: string): Work<void>;
  /** Runs `fn` so that no other process counts in between its reads and writes. */
  atomically<T>(fn: (q: Queries) => Work<T>): Promise<T>;
  /** Runs `fn`, which only reads. */
  reading<T>(fn: (q: Queries) => Work<T>): Promise<T>;
}

/** In this process's memory: a restart forgets them, and each process counts on its own. */
export class MemoryCounters implements CounterStore {
  private readonly buckets = new Map<RateName, BoundedMap<number>>();
  private readonly backoffs: BoundedMap<BackoffState>;

  constructor(now: () => number, forgetMs: number, maxKeys = MAX_KEYS) {
    for (const name of RATE_NAMES) this.buckets.set(name, new BoundedMap(maxKeys, (full) => full <= now()));
    this.backoffs = new BoundedMap(maxKeys, (s) => s.lockedUntil <= now() && now() - s.lastFailure > forgetMs);
  }

  *full(_q: Queries, name: RateName, key: string): Work<number | undefined> {
    return this.buckets.get(name)?.get(key);
  }

  *setFull(_q: Queries, name: RateName, key: string, full: number): Work<void> {
    (this.buckets.get(name) as BoundedMap<number>).set(key, full);
  }

  *backoff(_q: Queries, key: string): Work<BackoffState | undefined> {
    return this.backoffs.get(key);
  }

  *setBackoff(_q: Queries, key: string, state: BackoffState): Work<void> {
    this.backoffs.set(key, state);
  }

  *deleteBackoff(_q: Queries, key: string): Work<void> {
    this.backoffs.delete(key);
  }

  /** Nothing here waits: the whole runs in one step. */
  atomically<T>(fn: (q: Queries) => Work<T>): Promise<T> {
    try {
      const r = fn(QUERIES_SQLITE).next();
      if (!r.done) throw new Error('the memory counters run no statement');
      return Promise.resolve(r.value);
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  reading<T>(fn: (q: Queries) => Work<T>): Promise<T> {
    return this.atomically(fn);
  }
}

/**
 * In the database, so that every process of the backend on it counts together (see `--workers`,
 * and PostgreSQL), and a restart keeps them. Past `maxKeys` keys of a rule (checked every 64 new
 * keys, so about that many), idle keys are dropped, then those counted longest ago.
 */
export class DatabaseCounters implements CounterStore {
  private newKeys = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly forgetMs: number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  *full(q: Queries, name: RateName, key: string): Work<number | undefined> {
    return (yield* q.getArray<[number]>('SELECT full_at FROM rate_counts WHERE rule = ? AND key = ?', name, key))?.[0];
  }

  *setFull(q: Queries, name: RateName, key: string, full: number, isNew: boolean): Work<void> {
    yield* q.run(
      'INSERT INTO rate_counts (rule, key, full_at) VALUES (?, ?, ?) ON CONFLICT (rule, key) DO UPDATE SET full_at = excluded.full_at',
      name,
      key,
      full,
    );
    if (isNew && ++this.newKeys % 64 === 0) yield* this.bound(q, name);
  }

  backoff(q: Queries, key: string): Work<BackoffState | undefined> {
    return q.get<BackoffState>('SELECT failures, locked_until AS "lockedUntil", last_failure AS "lastFailure" FROM login_backoff WHERE key = ?', key);
  }

  *setBackoff(q: Queries, key: string, s: BackoffState, isNew = true): Work<void> {
    yield* q.run(
      `INSERT INTO login_backoff (key, failures, locked_until, last_failure) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, last_failure = excluded.last_failure`,
      key,
      s.failures,
      s.lockedUntil,
      s.lastFailure,
    );
    if (isNew && ++this.newKeys % 64 === 0) yield* this.boundBackoff(q);
  }

  *deleteBackoff(q: Queries, key: string): Work<void> {
    yield* q.run('DELETE FROM login_backoff WHERE key = ?', key);
  }

  /**
   * On SQLite a write transaction of its own, outside the batched writes: the limits answer at
   * once. It may wait in SQLite for another process's write lock, which is held for a batch's
   * commit at most. On PostgreSQL a serializable transaction, run again on a conflict.
   */
  atomically<T>(fn: (q: Queries) => Work<T>): Promise<T> {
    if (!this.store.writeNow) return this.store.write(fn);
    try {
      return Promise.resolve(this.store.writeNow(fn));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  reading<T>(fn: (q: Queries) => Work<T>): Promise<T> {
    return this.store.read(fn);
  }

  /** Down to 90 % once past the bound, so that the counting runs once per many new keys. */
  private *bound(q: Queries, name: RateName): Work<void> {
    const n = (yield* q.getArray<[number]>('SELECT COUNT(*) FROM rate_counts WHERE rule = ?', name))?.[0] ?? 0;
    if (n <= this.maxKeys) return;
    yield* q.run('DELETE FROM rate_counts WHERE rule = ? AND full_at <= ?', name, this.now());
    const greatest = q.dialect === 'postgres' ? 'GREATEST' : 'max';
    yield* q.run(
      `DELETE FROM rate_counts WHERE rule = ? AND key IN (
         SELECT key FROM rate_counts WHERE rule = ? ORDER BY full_at LIMIT ${greatest}(0, (SELECT COUNT(*) FROM rate_counts WHERE rule = ?) - ?))`,
      name,
      name,
      name,
      Math.floor(this.maxKeys * 0.9),
    );
  }

  private *boundBackoff(q: Queries): Work<void> {
    const n = (yield* q.getArray<[number]>('SELECT COUNT(*) FROM login_backoff'))?.[0] ?? 0;
    if (n <= this.maxKeys) return;
    const now = this.now();
    yield* q.run('DELETE FROM login_backoff WHERE locked_until <= ? AND ? - last_failure > ?', now, now, this.forgetMs);
    const greatest = q.dialect === 'postgres' ? 'GREATEST' : 'max';
    yield* q.run(
      `DELETE FROM login_backoff WHERE key IN (SELECT key FROM login_backoff ORDER BY last_failure LIMIT ${greatest}(0, (SELECT COUNT(*) FROM login_backoff) - ?))`,
      Math.floor(this.maxKeys * 0.9),
    );
  }
}

/** The limits with their counters, in memory unless another store is given. */
export class RateLimits {
  private readonly store: CounterStore;

  constructor(
    private readonly rules: RateLimitOptions | false,
    private readonly now: () => number,
    store: CounterStore | number | undefined = MAX_KEYS,
  ) {
    this.store = typeof store === 'object' ? store : new MemoryCounters(now, forgetMsOf(rules), store);
  }

  private rate(name: RateName): Rate | false {
    return this.rules === false ? false : this.rules[name];
  }

  /** Milliseconds until `key` may have one more event under `name`; 0 when it may now. */
  private *wait(q: Queries, name: RateName, key: string): Work<number> {
    const r = this.rate(name);
    if (r === false) return 0;
    const now = this.now();
    const full = Math.max((yield* this.store.full(q, name, key)) ?? now, now);
    return Math.max(0, full - now - (r.windowMs - r.windowMs / r.limit));
  }

  private *count(q: Queries, name: RateName, key: string): Work<void> {
    const r = this.rate(name);
    if (r === false) return;
    const now = this.now();
    const old = yield* this.store.full(q, name, key);
    yield* this.store.setFull(q, name, key, Math.max(old ?? now, now) + r.windowMs / r.limit, old === undefined);
  }

  /**
   * Counts one event under every named rule, or, when any of them is used up, none; yields the
   * longest wait then, else 0.
   */
  async take(...rules: [RateName, string][]): Promise<number> {
    if (this.rules === false) return 0;
    return this.store.atomically(function* (this: RateLimits, q: Queries) {
      let wait = 0;
      for (const [name, key] of rules) wait = Math.max(wait, yield* this.wait(q, name, key));
      if (wait === 0) for (const [name, key] of rules) yield* this.count(q, name, key);
      return wait;
    }.bind(this));
  }

  /** Milliseconds before a login of `account` from `address` may be checked; 0 when it may now. */
  async loginWait(account: string, address: string): Promise<number> {
    if (this.rules === false) return 0;
    const backoffOn = this.rules.loginBackoff !== false;
    return this.store.reading(function* (this: RateLimits, q: Queries) {
      const s = backoffOn ? yield* this.store.backoff(q, `${account}\n${address}`) : undefined;
      const locked = s ? Math.max(0, s.lockedUntil - this.now()) : 0;
      return Math.max(locked, yield* this.wait(q, 'loginFailuresPerAddress', address), yield* this.wait(q, 'loginFailuresPerAccount', account));
    }.bind(this));
  }

  async loginFailed(account: string, address: string): Promise<void> {
    if (this.rules === false) return;
    const b = this.rules.loginBackoff;
    await this.store.atomically(function* (this: RateLimits, q: Queries) {
      yield* this.count(q, 'loginFailuresPerAddress', address);
      yield* this.count(q, 'loginFailuresPerAccount', account);
      if (b === false) return;
      const key = `${account}\n${address}`;
      const now = this.now();
      const old = yield* this.store.backoff(q, key);
      const failures = old && now - old.lastFailure <= b.forgetMs ? old.failures + 1 : 1;
      const over = failures - b.freeFailures;
      const lock = over > 0 ? Math.min(b.maxLockMs, b.firstLockMs * 2 ** Math.min(over - 1, 30)) : 0;
      yield* this.store.setBackoff(q, key, { failures, lockedUntil: now + lock, lastFailure: now }, old === undefined);
    }.bind(this));
  }

  async loginSucceeded(account: string, address: string): Promise<void> {
    if (this.rules === false || this.rules.loginBackoff === false) return;
    await this.store.atomically((q) => this.store.deleteBackoff(q, `${account}\n${address}`));
  }
}

/** How long the login backoff remembers a quiet pair; 0 when it is off. */
export function forgetMsOf(rules: RateLimitOptions | false): number {
  return rules === false || rules.loginBackoff === false ? 0 : rules.loginBackoff.forgetMs;
}
