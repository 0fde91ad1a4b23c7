import { randomInt } from 'node:crypto';
import type { Mailer } from '../mailer.js';
import type { NumericErrorForm, TextErrorForm } from '@tarvelo/contracts/backend';
import { errorForm, METHODS, STATUS_REFUSED, type AnswerWritten, type ErrorForm, type MethodName, type RequestRead } from '../protocol.js';
import { waitText, type RateLimits } from '../rate_limits.js';
import type { SettingsStore } from '../settings.js';
import type { UploadStore } from '../uploads.js';
import type { Queries, Store, Work } from '../db/store.js';

export interface UserRow {
  id: string;
  name: string;
  email: string;
  email_key: string;
  phone: string;
  password_hash: string | null;
  login_type: 'normal' | 'google';
  device_id: string;
  user_code: string;
  referred_by: string | null;
  user_youtube: string;
  user_instagram: string;
  image_name: string | null;
  logged_in: number;
  suspended: number;
  created_at: string;
}

/** The acting user as a method that needs one gets it: the columns handlers read. */
export type SessionUser = Pick<
  UserRow,
  'id' | 'name' | 'email' | 'phone' | 'login_type' | 'user_code' | 'user_youtube' | 'user_instagram' | 'image_name' | 'logged_in' | 'suspended'
>;

type SessionCells = [string, string, string, string, 'normal' | 'google', string, string, string, string | null, number, number];

/**
 * Reads the acting user for a session check. Only the columns of `SessionUser`, every one costs,
 * and as an array made into the object here, cheaper than the driver's object per row: this runs
 * on nearly every request.
 */
export function* findSessionUser(q: Queries, id: string): Work<SessionUser | undefined> {
  const r = yield* q.getArray<SessionCells>(
    'SELECT id, name, email, phone, login_type, user_code, user_youtube, user_instagram, image_name, logged_in, suspended FROM users WHERE id = ?',
    id,
  );
  if (!r) return undefined;
  return {
    id: r[0],
    name: r[1],
    email: r[2],
    phone: r[3],
    login_type: r[4],
    user_code: r[5],
    user_youtube: r[6],
    user_instagram: r[7],
    image_name: r[8],
    logged_in: r[9],
    suspended: r[10],
  };
}

/** A file part, written to a temporary file that the request's end removes unless a handler adopted it. */
export interface UploadedFile {
  field: string;
  path: string;
  size: number;
  /** The first bytes, enough to tell a picture's type. */
  head: Buffer;
  /** The part exceeded the size limit; nothing of it is kept on disk. */
  truncated: boolean;
}

/** The acting user of a method that needs one, else none; distributes over a union of methods. */
export type UserOf<M extends MethodName> = M extends unknown ? ((typeof METHODS)[M]['needsUser'] extends true ? SessionUser : undefined) : never;

export interface MethodContext<M extends MethodName = MethodName> {
  readonly store: Store;
  readonly settings: SettingsStore;
  readonly mailer: Mailer;
  readonly uploads: UploadStore;
  /** The method's members, checked against its declaration: texts within their limits. */
  readonly members: Readonly<RequestRead<M>>;
  /** The acting user, logged in and not suspended, for a method that needs one. */
  readonly user: UserOf<M>;
  readonly file: UploadedFile | undefined;
  readonly limits: RateLimits;
  /** The caller's address as the limits count it (an IPv6 caller by its /64). */
  readonly client: string;
  now(): Date;
  /** Base address that links and picture addresses start with, without a trailing slash. */
  publicUrl(): string;
  log(line: string): void;
}

/** Any answer of the method endpoint, as the server sends it. */
export type Answer = ErrorForm | object;
/** A method's handler: its answer must be one that the method declares. */
export type Handler<M extends MethodName> = (ctx: MethodContext<M>) => AnswerWritten<M> | Promise<AnswerWritten<M>>;
export type Handlers = { readonly [M in MethodName]: Handler<M> };

/** The error form for a used-up limit: `what`, then when to try again. */
export function tooMany(what: string, waitMs: number, numeric: true): NumericErrorForm;
export function tooMany(what: string, waitMs: number, numeric?: false): TextErrorForm;
export function tooMany(what: string, waitMs: number, numeric: boolean): ErrorForm;
export function tooMany(what: string, waitMs: number, numeric = false): ErrorForm {
  return errorForm(STATUS_REFUSED, `${what} Please try again in ${waitText(waitMs)}.`, numeric);
}

/** The lookup form of an address: case and surrounding blanks do not tell accounts apart. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmail(email: string): boolean {
  return EMAIL_SHAPE.test(email.trim());
}

export function findUserById(q: Queries, id: string): Work<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
}

export function findUserByEmail(q: Queries, email: string): Work<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE email_key = ?', emailKey(email));
}

/**
 * A new user id: 15 random decimal digits. The protocol names a user by this id alone, so it is
 * drawn at random rather than counted, to be hard to guess.
 */
export function* newUserId(q: Queries): Work<string> {
  for (;;) {
    const id = String(randomInt(1, 10) * 1e14 + randomInt(0, 1e7) * 1e7 + randomInt(0, 1e7));
    if (!(yield* q.get('SELECT id FROM users WHERE id = ?', id))) return id;
  }
}

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new referral code: eight characters without look-alikes (no 0/O, 1/I). */
export function* newUserCode(q: Queries): Work<string> {
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)];
    if (!(yield* q.get('SELECT id FROM users WHERE user_code = ?', code))) return code;
  }
}

/** Current points balance: the sum of the user's ledger. */
export function* balanceOf(q: Queries, userId: string): Work<number> {
  return (yield* q.getArray<[number]>('SELECT COALESCE(SUM(points), 0) FROM ledger WHERE user_id = ?', userId))?.[0] ?? 0;
}

export type LedgerKind = 'signup' | 'daily_login' | 'spin' | 'referral' | 'redeem';

/** Adds a ledger entry; yields its id. */
export function* addLedger(
  q: Queries,
  userId: string,
  points: number,
  kind: LedgerKind,
  activityType: string,
  title: string,
  at: string,
): Work<number> {
  return yield* q.insert(
    'INSERT INTO ledger (user_id, points, kind, activity_type, title, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    userId,
    points,
    kind,
    activityType,
    title,
    at,
  );
}

/** Points an earning rule gives, or 0 when the rule is absent or not a positive whole number. */
export function* rulePoints(q: Queries, key: string): Work<number> {
  const point = (yield* q.getArray<[string]>('SELECT point FROM earning_rules WHERE key = ?', key))?.[0];
  return point !== undefined && /^\d{1,9}$/.test(point.trim()) ? Number(point.trim()) : 0;
}
