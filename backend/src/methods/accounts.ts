import { createHash, randomBytes } from 'node:crypto';
import { dayOf, isoNow } from '../clock.js';
import { googleSignInRefusal } from '../google_token.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { errorForm, ok, refused, STATUS_REFUSED, type AnswerWritten } from '../protocol.js';
import { pictureKind, type PictureKind } from '../uploads.js';
import {
  addLedger,
  emailKey,
  findSessionUser,
  findUserByEmail,
  isEmail,
  newUserCode,
  newUserId,
  rulePoints,
  tooMany,
  type Handler,
  type Handlers,
  type MethodContext,
  type UserRow,
} from './context.js';
import type { Store } from '../db/store.js';

const MSG_SUSPENDED = 'This account has been suspended. Please contact support.';
const MSG_BAD_EMAIL = 'Please enter a valid e-mail address.';
const MSG_TAKEN = 'This e-mail address is already registered.';
const MSG_MAIL_FAILED = 'We could not send the e-mail. Please try again later.';
const MSG_HAS_PASSWORD = 'This e-mail address is registered with a password. Please log in with it.';
const MSG_TOO_MANY_LOGINS = 'Too many failed logins.';
const MSG_TOO_MANY_REGISTRATIONS = 'Too many registrations from your network.';
const MSG_TOO_MANY_VERIFICATIONS = 'Too many verification e-mails.';
const MSG_TOO_MANY_RESETS = 'Too many password reset requests.';
/** How long a password reset link works. */
const RESET_LIFETIME_MS = 60 * 60 * 1000;

/**
 * An address this backend mails to: besides the shape, none of the characters that a mailer reads
 * as a list, a comment or a display name, since "x,victim@example.org" or "a(1)@example.org" would
 * reach another mailbox than the one counted for the per-recipient limits.
 */
export function isMailable(email: string): boolean {
  return isEmail(email) && !/[,;<>()[\]":\\]/.test(email);
}

/** Another row holds the unique value (SQLite's message, PostgreSQL's code 23505). */
function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && (/UNIQUE/.test(e.message) || (e as { code?: unknown }).code === '23505');
}

function sessionFields(u: Pick<UserRow, 'id' | 'name' | 'email'>): { user_id: string; name: string; email: string } {
  return { user_id: u.id, name: u.name, email: u.email };
}

/**
 * Marks the user logged in and gives the daily login points once per UTC day. With
 * `onlyWithoutPassword` nothing happens to an account that has a password, checked in the same
 * write, so a password set by a racing profile update is never walked around; yields whether
 * the session started.
 */
function startSession(ctx: MethodContext, userId: string, onlyWithoutPassword = false): Promise<boolean> {
  const now = ctx.now();
  return ctx.store.write(function* (q) {
    const sql = `UPDATE users SET logged_in = 1 WHERE id = ?${onlyWithoutPassword ? ' AND password_hash IS NULL' : ''}`;
    if ((yield* q.run(sql, userId)).changes === 0) return false;
    const points = yield* rulePoints(q, 'daily_login');
    const already = yield* q.get("SELECT id FROM ledger WHERE user_id = ? AND kind = 'daily_login' AND created_at >= ?", userId, dayOf(now));
    if (points > 0 && !already) yield* addLedger(q, userId, points, 'daily_login', 'Daily login', 'Daily login bonus', isoNow(now));
    return true;
  });
}

interface NewUser {
  name: string;
  email: string;
  phone: string;
  passwordHash: string | null;
  loginType: 'normal' | 'google';
  deviceId: string;
  loggedIn: boolean;
}

/** Creates the account with its sign-up points; undefined when the address is taken. */
function createUser(store: Store, u: NewUser, at: string): Promise<UserRow | undefined> {
  return store.write(function* (q) {
    if (yield* findUserByEmail(q, u.email)) return undefined;
    const id = yield* newUserId(q);
    const code = yield* newUserCode(q);
    yield* q.run(
      `INSERT INTO users (id, name, email, email_key, phone, password_hash, login_type, device_id, user_code, logged_in, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      u.name,
      u.email.trim(),
      emailKey(u.email),
      u.phone,
      u.passwordHash,
      u.loginType,
      u.deviceId,
      code,
      u.loggedIn ? 1 : 0,
      at,
    );
    const bonus = yield* rulePoints(q, 'signup_bonus');
    if (bonus > 0) yield* addLedger(q, id, bonus, 'signup', 'Sign-up bonus', 'Welcome to Tarvelo VPN', at);
    return yield* q.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  });
}

export type ReferralOutcome = 'applied' | 'unknown' | 'own' | 'already';

/**
 * Links the user to the owner of `code` and gives both their points, at most once per user. The
 * owner is rewarded for at most `dailyCap` referrals per UTC day, so that throw-away accounts
 * cannot farm points; later ones are still linked and still reward the user who joined. The
 * user's row is locked first, then the inviter's, so that racing applications, in any process,
 * go in turn (two users applying each other's codes at once deadlock, and one runs again).
 */
export function applyReferral(
  store: Store,
  userId: string,
  code: string,
  now: Date,
  dailyCap: number,
): Promise<{ outcome: ReferralOutcome; points: number }> {
  const at = isoNow(now);
  return store.write(function* (q) {
    yield* q.lock('SELECT id FROM users WHERE id = ?', userId);
    const me = yield* q.get<UserRow>('SELECT * FROM users WHERE id = ?', userId);
    if (!me) return { outcome: 'unknown' as const, points: 0 };
    if (me.user_code === code.trim().toUpperCase()) return { outcome: 'own' as const, points: 0 };
    if (me.referred_by !== null) return { outcome: 'already' as const, points: 0 };
    const owner = yield* q.get<UserRow>('SELECT * FROM users WHERE user_code = ?', code.trim().toUpperCase());
    if (!owner) return { outcome: 'unknown' as const, points: 0 };
    // The inviter's too, for the daily cap over referrals racing in from different users.
    yield* q.lock('SELECT id FROM users WHERE id = ?', owner.id);
    const today = (yield* q.getArray<[number]>('SELECT COUNT(*) FROM users WHERE referred_by = ? AND referred_at >= ?', owner.id, dayOf(now)))?.[0] ?? 0;
    const linked = yield* q.run('UPDATE users SET referred_by = ?, referred_at = ? WHERE id = ? AND referred_by IS NULL', owner.id, at, me.id);
    if (linked.changes === 0) return { outcome: 'already' as const, points: 0 };
    const mine = yield* rulePoints(q, 'referral_joined');
    const theirs = today < dailyCap ? yield* rulePoints(q, 'referral_invite') : 0;
    if (mine > 0) yield* addLedger(q, me.id, mine, 'referral', 'Referral', 'Joined with a referral code', at);
    if (theirs > 0) yield* addLedger(q, owner.id, theirs, 'referral', 'Referral', `${me.name} used your referral code`, at);
    return { outcome: 'applied' as const, points: mine };
  }, { lockedRows: true });
}

/** Referrals per inviter per UTC day that earn the inviter points; 0 rewards none. */
export function referralDailyCap(ctx: MethodContext): number {
  return Math.max(0, ctx.settings.int('referral_daily_cap', 5));
}

const userLogin: Handler<'user_login'> = async (ctx) => {
  if (ctx.members.email === undefined) {
    // Session restore: the stored user id alone, answered "refused" once the session has ended.
    const id = ctx.members.user_id ?? '';
    const u = id === '' ? undefined : await ctx.store.read((q) => findSessionUser(q, id));
    if (!u || u.logged_in !== 1) return refused('Please log in again.');
    if (u.suspended) return refused(MSG_SUSPENDED);
    return ok('Welcome back.', sessionFields(u));
  }
  const email = ctx.members.email;
  const account = emailKey(email);
  // Checked before the password, so that a locked login costs no hashing and tells nothing.
  const wait = await ctx.limits.loginWait(account, ctx.client);
  if (wait > 0) return tooMany(MSG_TOO_MANY_LOGINS, wait);
  const u = await ctx.store.read((q) => findUserByEmail(q, email));
  const matches = await verifyPassword(ctx.members.password ?? '', u?.password_hash ?? null);
  if (!u || !matches) {
    await ctx.limits.loginFailed(account, ctx.client);
    if (u && u.password_hash === null) return refused('This account signs in with Google.');
    return refused('The e-mail address or the password is wrong.');
  }
  await ctx.limits.loginSucceeded(account, ctx.client);
  if (u.suspended) return refused(MSG_SUSPENDED);
  await startSession(ctx, u.id);
  return ok('Login successful.', sessionFields(u));
};

async function registerNormal(ctx: MethodContext<'user_register'>): Promise<AnswerWritten<'user_register'>> {
  const name = ctx.members.name.trim();
  const email = ctx.members.email;
  const password = ctx.members.password ?? '';
  if (name === '') return refused('Please enter your name.');
  if (!isMailable(email)) return refused(MSG_BAD_EMAIL);
  if (password === '') return refused('Please enter a password.');
  const wait = await ctx.limits.take(['registrationsPerAddress', ctx.client]);
  if (wait > 0) return tooMany(MSG_TOO_MANY_REGISTRATIONS, wait);
  if (await ctx.store.read((q) => findUserByEmail(q, email))) return refused(MSG_TAKEN);
  const passwordHash = await hashPassword(password);
  const now = ctx.now();
  const at = isoNow(now);
  const u = await createUser(
    ctx.store,
    { name, email, phone: (ctx.members.phone ?? '').trim(), passwordHash, loginType: 'normal', deviceId: ctx.members.device_id ?? '', loggedIn: false },
    at,
  );
  if (!u) return refused(MSG_TAKEN);
  const code = (ctx.members.user_refrence_code ?? '').trim();
  // The app requires some referral code, so one that matches nobody is no reason to refuse.
  const referral = code === '' ? undefined : await applyReferral(ctx.store, u.id, code, now, referralDailyCap(ctx));
  if (referral && referral.outcome !== 'applied') {
    return ok('Your account has been created; the referral code was not recognised. Please log in.');
  }
  return ok('Your account has been created. Please log in.');
}

async function registerGoogle(ctx: MethodContext<'user_register'>): Promise<AnswerWritten<'user_register'>> {
  const email = ctx.members.email;
  if (!isEmail(email)) return refused(MSG_BAD_EMAIL, { is_suspended: 'false' });
  const unproven = await googleSignInRefusal(ctx.members.id_token, email, ctx.log);
  if (unproven !== null) return refused(unproven, { is_suspended: 'false' });
  let u = await ctx.store.read((q) => findUserByEmail(q, email));
  let created = false;
  if (!u) {
    // Only a sign-in that would make an account counts as a registration.
    const wait = await ctx.limits.take(['registrationsPerAddress', ctx.client]);
    if (wait > 0) return tooMany(MSG_TOO_MANY_REGISTRATIONS, wait);
    const name = ctx.members.name.trim() || email.trim();
    const made = await createUser(
      ctx.store,
      { name, email, phone: '', passwordHash: null, loginType: 'google', deviceId: ctx.members.device_id ?? '', loggedIn: true },
      isoNow(ctx.now()),
    );
    // Undefined: a parallel sign-in for the same address made the account first; use that one.
    u = made ?? (await ctx.store.read((q) => findUserByEmail(q, email)));
    created = made !== undefined;
    if (!u) return refused(MSG_TAKEN, { is_suspended: 'false' });
  }
  // Nothing in the request proves who holds the address, so an account with a password stays behind
  // it: an e-mail account, and a Google account whose owner set one in the profile.
  if (u.login_type !== 'google' || u.password_hash !== null) return refused(MSG_HAS_PASSWORD, { is_suspended: 'false' });
  if (u.suspended) return refused(MSG_SUSPENDED, { is_suspended: 'true' });
  if (!(await startSession(ctx, u.id, true))) return refused(MSG_HAS_PASSWORD, { is_suspended: 'false' });
  return ok(created ? 'Welcome to Tarvelo VPN.' : 'Login successful.', {
    ...sessionFields(u),
    referral_code: created ? 'true' : 'false',
    is_suspended: 'false',
  });
}

const userRegister: Handler<'user_register'> = (ctx) => {
  const type = ctx.members.type;
  if (type === 'normal') return registerNormal(ctx);
  if (type === 'google') return registerGoogle(ctx);
  return errorForm(STATUS_REFUSED, 'The member type must be "normal" or "google".');
};

const verifyEmail: Handler<'user_register_verify_email'> = async (ctx) => {
  const { email, otp_code: code } = ctx.members;
  if (!isMailable(email)) return refused(MSG_BAD_EMAIL);
  if (!/^\d{4,8}$/.test(code)) return refused('The verification code is not valid.');
  // Every request counts for the address, since "already registered" answers tell accounts apart.
  const wait = await ctx.limits.take(['verificationMailsPerAddress', ctx.client], ['verificationMailsPerRecipient', emailKey(email)]);
  if (wait > 0) return tooMany(MSG_TOO_MANY_VERIFICATIONS, wait);
  if (await ctx.store.read((q) => findUserByEmail(q, email))) return refused(MSG_TAKEN);
  try {
    await ctx.mailer.send({
      to: email.trim(),
      subject: 'Your Tarvelo VPN verification code',
      text: `Your verification code is ${code}.\n\nType it into Tarvelo VPN to finish your registration. If you did not ask for it, ignore this e-mail.\n`,
    });
  } catch (e) {
    ctx.log(`backend: mail failed: ${e instanceof Error ? e.message : String(e)}`);
    return refused(MSG_MAIL_FAILED);
  }
  return ok(`We have sent a verification code to ${email.trim()}.`);
};

const otpStatus: Handler<'otp_status'> = (ctx) => ok('', { otp_status: ctx.settings.get('otp_status') });

export function resetTokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const forgotPass: Handler<'forgot_pass'> = async (ctx) => {
  const email = ctx.members.email;
  if (!isMailable(email)) return refused(MSG_BAD_EMAIL);
  // The same answer whether or not the address has an account.
  const answer = 'If an account exists for this address, we have sent it a link to choose a new password.';
  const wait = await ctx.limits.take(['resetMailsPerAddress', ctx.client], ['resetMailsPerRecipient', emailKey(email)]);
  if (wait > 0) return tooMany(MSG_TOO_MANY_RESETS, wait);
  const u = await ctx.store.read((q) => findUserByEmail(q, email));
  if (!u || u.suspended) return ok(answer);
  const token = randomBytes(32).toString('hex');
  const expires = new Date(ctx.now().getTime() + RESET_LIFETIME_MS).toISOString();
  await ctx.store.write((q) => q.run('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)', resetTokenHash(token), u.id, expires));
  try {
    await ctx.mailer.send({
      to: u.email,
      subject: 'Reset your Tarvelo VPN password',
      text: `Open this link within one hour to choose a new password:\n\n${ctx.publicUrl()}/reset_password?token=${token}\n\nIf you did not ask for it, ignore this e-mail; your password stays as it is.\n`,
    });
  } catch (e) {
    ctx.log(`backend: mail failed: ${e instanceof Error ? e.message : String(e)}`);
    return refused(MSG_MAIL_FAILED);
  }
  return ok(answer);
};

export function pictureUrl(ctx: MethodContext, u: Pick<UserRow, 'image_name'>): string {
  return u.image_name ? `${ctx.publicUrl()}/uploads/${u.image_name}` : '';
}

const userProfile: Handler<'user_profile'> = (ctx) => {
  const u = ctx.user;
  return ok('', {
    user_id: u.id,
    name: u.name,
    email: u.email,
    phone: u.phone,
    user_image: pictureUrl(ctx, u),
    user_youtube: u.user_youtube,
    user_instagram: u.user_instagram,
    user_code: u.user_code,
  });
};

const profileUpdate: Handler<'user_profile_update'> = async (ctx) => {
  const u = ctx.user;
  const name = ctx.members.name.trim();
  const email = ctx.members.email.trim();
  const password = ctx.members.password;
  const phone = ctx.members.phone.trim();
  if (name === '') return refused('Please enter your name.');
  // A Google account may leave the address empty and keeps the one it has.
  const newEmail = email === '' && u.login_type === 'google' ? u.email : email;
  if (!isEmail(newEmail)) return refused(MSG_BAD_EMAIL);
  if (password.trim() === '') return refused('Please enter a password.');
  if (phone === '') return refused('Please enter your phone number.');
  const other = await ctx.store.read((q) => findUserByEmail(q, newEmail));
  if (other && other.id !== u.id) return refused(MSG_TAKEN);

  let kind: PictureKind | undefined;
  if (ctx.file) {
    if (ctx.file.truncated) return refused('The picture is larger than 5 MB.');
    kind = pictureKind(ctx.file.head);
    if (!kind) return refused('The picture must be a JPEG, PNG, WebP or GIF image.');
  }
  const passwordHash = await hashPassword(password);
  const picture = ctx.file && kind ? await ctx.uploads.adopt(ctx.file.path, kind) : undefined;
  let replaced: string | null;
  try {
    // The picture it replaces is read in the same write, so of racing updates each removes the one
    // it replaced and only the last one's file stays.
    replaced = await ctx.store.write(function* (q) {
      const before = picture ? ((yield* q.getArray<[string | null]>('SELECT image_name FROM users WHERE id = ?', u.id))?.[0] ?? null) : null;
      yield* q.run(
        `UPDATE users SET name = ?, email = ?, email_key = ?, phone = ?, password_hash = ?, user_youtube = ?, user_instagram = ?,
         image_name = COALESCE(?, image_name) WHERE id = ?`,
        name,
        newEmail,
        emailKey(newEmail),
        phone,
        passwordHash,
        (ctx.members.user_youtube ?? '').trim(),
        (ctx.members.user_instagram ?? '').trim(),
        picture ?? null,
        u.id,
      );
      return before;
    });
  } catch (e) {
    if (picture) await ctx.uploads.remove(picture);
    if (isUniqueViolation(e)) return refused(MSG_TAKEN);
    throw e;
  }
  if (replaced) await ctx.uploads.remove(replaced);
  return ok('Your profile has been updated.');
};

const logout: Handler<'logout'> = async (ctx) => {
  await ctx.store.write((q) => q.run('UPDATE users SET logged_in = 0 WHERE id = ?', ctx.user.id));
  return ok('You have logged out.');
};

export const ACCOUNT_METHODS = {
  user_login: userLogin,
  user_register: userRegister,
  user_register_verify_email: verifyEmail,
  otp_status: otpStatus,
  forgot_pass: forgotPass,
  user_profile: userProfile,
  user_profile_update: profileUpdate,
  logout,
} satisfies Partial<Handlers>;
