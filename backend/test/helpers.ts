import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, inject } from 'vitest';
import type { Param } from '../src/db/store.js';
import { startBackend, type BackendOptions, type RunningBackend } from '../src/server.js';

export const SIGN_TEXT = 'tst';
export const PACKAGE = 'com.tarvelo.test';
export const DEMO_PASSWORD = 'demo-pass';
export const DEMO_ID = '100000000000001';
export const DEMO_EMAIL = 'demo@tarvelo.app';

export type Json = Record<string, unknown>;

export interface TestBackend {
  readonly b: RunningBackend;
  readonly dir: string;
  readonly logs: string[];
  /** The clock the backend reads; tests may move it. */
  clock: Date;
  /** The PostgreSQL database's URL, when the suite runs on PostgreSQL. */
  readonly databaseUrl: string | undefined;
}

/** The private cluster's maintenance database, when the suite runs on PostgreSQL. */
export const PG_ADMIN_URL: string | undefined = inject('pgAdminUrl');

/** Which driver the suite runs on. */
export const DRIVER: 'sqlite' | 'postgres' = PG_ADMIN_URL ? 'postgres' : 'sqlite';

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: PG_ADMIN_URL });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/**
 * Where a new backend keeps its data: a SQLite file in `dir`, or, when the suite runs on
 * PostgreSQL, a new database of the private cluster (its name drawn here, never from a request),
 * with the pictures in `dir`. `drop` removes the database.
 */
export async function freshDatabase(dir: string): Promise<{ options: Pick<BackendOptions, 'dbFile' | 'databaseUrl' | 'uploadsDir'>; drop(): Promise<void> }> {
  if (!PG_ADMIN_URL) return { options: { dbFile: join(dir, 'db.sqlite') }, drop: async () => undefined };
  const name = `t_${randomBytes(8).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(PG_ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    options: { databaseUrl: url.toString(), uploadsDir: join(dir, 'uploads') },
    drop: () => admin(async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}

/**
 * A backend on port 0 with a fresh database (see `freshDatabase`), removed after the file's tests.
 * Rate limits are off unless `extra` sets them: the suites make many users from one address, and
 * the limits have a suite of their own.
 */
export function useBackend(extra: Partial<BackendOptions> = {}): TestBackend {
  const t = { logs: [] as string[], clock: new Date('2025-03-10T12:00:00Z') } as TestBackend & { b: RunningBackend; dir: string; databaseUrl: string | undefined };
  let drop = async () => undefined as void;
  beforeAll(async () => {
    t.dir = mkdtempSync(join(tmpdir(), 'tarvelo-backend-'));
    try {
      const fresh = await freshDatabase(t.dir);
      drop = fresh.drop;
      t.databaseUrl = fresh.options.databaseUrl;
      t.b = await startBackend({
        ...fresh.options,
        signText: SIGN_TEXT,
        packageName: PACKAGE,
        demoPassword: DEMO_PASSWORD,
        now: () => t.clock,
        log: (line) => t.logs.push(line),
        rateLimits: false,
        ...extra,
      });
    } catch (e) {
      await drop();
      rmSync(t.dir, { recursive: true, force: true });
      throw e;
    }
  });
  afterAll(async () => {
    await t.b?.close();
    await drop();
    if (t.dir) rmSync(t.dir, { recursive: true, force: true });
  });
  return t;
}

/**
 * A connection of its own to a test backend's database, as an operator's tool or another process
 * would open it: statements run on it bypass the backend entirely.
 */
export async function outsideConnection(t: TestBackend): Promise<{ run(sql: string): Promise<void>; close(): Promise<void> }> {
  if (t.databaseUrl) {
    const c = new pg.Client({ connectionString: t.databaseUrl });
    await c.connect();
    return { run: async (sql) => void (await c.query(sql)), close: () => c.end() };
  }
  const db = new BetterSqlite3(join(t.dir, 'db.sqlite'));
  return { run: async (sql) => void db.prepare(sql).run(), close: async () => void db.close() };
}

/** One statement on a running backend's database, whichever the driver (`?` for each parameter). */
export function dbGet<R = Json>(b: RunningBackend, sql: string, ...params: Param[]): Promise<R | undefined> {
  return b.store.read((q) => q.get<R>(sql, ...params));
}

export function dbAll<R = Json>(b: RunningBackend, sql: string, ...params: Param[]): Promise<R[]> {
  return b.store.read((q) => q.all<R>(sql, ...params));
}

export async function dbRun(b: RunningBackend, sql: string, ...params: Param[]): Promise<number> {
  return (await b.store.write((q) => q.run(sql, ...params))).changes;
}

/** A COUNT(*) as a number. */
export async function dbCount(b: RunningBackend, sql: string, ...params: Param[]): Promise<number> {
  return (await b.store.read((q) => q.getArray<[number]>(sql, ...params)))?.[0] ?? 0;
}

export function envelope(method: string, members: Json = {}, salt = '417'): Json {
  const sign = createHash('md5').update(SIGN_TEXT + salt).digest('hex');
  return { sign, salt, package_name: PACKAGE, method_name: method, ...members };
}

export function encode(request: unknown): string {
  return Buffer.from(JSON.stringify(request), 'utf8').toString('base64');
}

export interface Reply {
  http: number;
  body: Json;
}

/** Posts a form body to the method endpoint and reads the JSON answer. */
export async function postForm(b: RunningBackend, body: NonNullable<RequestInit['body']>, headers: Record<string, string> = {}): Promise<Reply> {
  const r = await fetch(`${b.url}/api.php`, { method: 'POST', body, headers });
  const text = await r.text();
  return { http: r.status, body: JSON.parse(text) as Json };
}

/** One method call in the app's envelope. */
export function call(b: RunningBackend, method: string, members: Json = {}, headers: Record<string, string> = {}): Promise<Reply> {
  return postForm(b, new URLSearchParams({ data: encode(envelope(method, members)) }), headers);
}

/** The `ANDROID_REWARDS_APP` object of an answer (fails the test on any other shape). */
export function app(reply: Reply): Json {
  const v = reply.body.ANDROID_REWARDS_APP;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(`no result object in ${JSON.stringify(reply.body)}`);
  return v as Json;
}

export function appList(reply: Reply): Json[] {
  const v = reply.body.ANDROID_REWARDS_APP;
  if (!Array.isArray(v)) throw new Error(`no result list in ${JSON.stringify(reply.body)}`);
  return v as Json[];
}

let counter = 0;

/** Registers a fresh e-mail account and logs it in; yields its user id and referral code. */
export async function newUser(
  b: RunningBackend,
  referral = 'NONE',
  headers: Record<string, string> = {},
): Promise<{ id: string; email: string; password: string; code: string }> {
  counter += 1;
  const email = `user${counter}.${Date.now()}@example.org`;
  const password = `pw-${counter}`;
  const reg = await call(b, 'user_register', {
    type: 'normal',
    name: `User ${counter}`,
    email,
    password,
    phone: '0123456789',
    device_id: 'device-1',
    user_refrence_code: referral,
  }, headers);
  if (app(reg).success !== '1') throw new Error(`registration failed: ${JSON.stringify(reg.body)}`);
  const login = await call(b, 'user_login', { email, password, player_id: '879' }, headers);
  const id = app(login).user_id as string;
  const profile = await call(b, 'user_profile', { user_id: id });
  return { id, email, password, code: app(profile).user_code as string };
}

/** A small JPEG by its first bytes, which is all the backend looks at. */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF picture bytes')]);

/** A profile update with a picture, as the app sends it: the field `data`, then the file part. */
export function pictureForm(members: Json, file: Buffer, filename = 'cropped.jpg'): FormData {
  const fd = new FormData();
  fd.set('data', encode(envelope('user_profile_update', members)));
  fd.set('user_image', new Blob([file], { type: 'application/octet-stream' }), filename);
  return fd;
}

/** Every value of an object is a JSON string. */
export function allStrings(o: Json): boolean {
  return Object.values(o).every((v) => typeof v === 'string');
}
