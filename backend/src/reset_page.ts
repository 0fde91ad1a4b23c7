/*
 * Serves the password reset page: a GET shows the form while the token is valid, and a POST checks
 * the input and stores the new password. Both look the token up through `findToken`, and a token
 * that fails gets the same `EXPIRED` page whatever the reason. The POST looks twice, once before
 * the slow hashing and again inside the write, where the token is used up together with the
 * password change.
 */
import { hashPassword } from './passwords.js';
import { resetTokenHash } from './methods/accounts.js';
import type { Queries, Store, Work } from './db/store.js';

/** The page behind the link of a password reset e-mail. */

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only `title` is escaped here. `body` goes in as markup, so callers must escape any text they put
 * into it, as `form` does.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tarvelo VPN</title>
<style>body{font-family:system-ui,sans-serif;background:#1b1f3b;color:#fff;display:flex;justify-content:center;padding:40px 16px}
main{max-width:360px;width:100%}input{display:block;width:100%;box-sizing:border-box;margin:8px 0 16px;padding:10px;border-radius:8px;border:0}
button{padding:10px 20px;border:0;border-radius:8px;background:#5781EB;color:#fff;font-weight:bold}.err{color:#ff8a80}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

interface ResetRow {
  user_id: string;
  expires_at: string;
  used: number;
}

/**
 * Text that is not 64 lowercase hex digits is turned down without a query. The expiry is compared
 * as text, which follows time order only if `expires_at` is stored in the `toISOString` form; a
 * token expiring exactly now is already refused.
 */
function* findToken(q: Queries, token: string, now: Date): Work<ResetRow | undefined> {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
  const row = yield* q.get<ResetRow>('SELECT user_id, expires_at, used FROM password_resets WHERE token_hash = ?', resetTokenHash(token));
  return row && row.used === 0 && row.expires_at > now.toISOString() ? row : undefined;
}

const EXPIRED = page('Link expired', '<p>This link has expired or was already used. Ask for a new one in the app.</p>');

/**
 * The token travels in a hidden field, so a form shown again after an error can still be
 * submitted.
 */
function form(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}<form method="post" action="reset_password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password<input type="password" name="password" autocomplete="new-password" required minlength="3" maxlength="200"></label>
<label>Confirm password<input type="password" name="confirm" autocomplete="new-password" required minlength="3" maxlength="200"></label>
<button type="submit">Save password</button></form>`,
  );
}

export async function resetPageGet(store: Store, token: string, now: Date): Promise<string> {
  return (await store.read((q) => findToken(q, token, now))) ? form(token) : EXPIRED;
}

export async function resetPagePost(store: Store, fields: URLSearchParams, now: Date): Promise<string> {
  const token = fields.get('token') ?? '';
  const password = fields.get('password') ?? '';
  if (!(await store.read((q) => findToken(q, token, now)))) return EXPIRED;
  // The form's `minlength` and `maxlength` bind only the browser, so the same range is enforced
  // here. A refusal leaves the token unused.
  if (password.length < 3 || password.length > 200) return form(token, 'The password must have 3 to 200 characters.');
  if (password !== fields.get('confirm')) return form(token, 'The two passwords do not match.');
  // Hashing is awaited before the write begins, which keeps the transaction short.
  const hash = await hashPassword(password);
  const changed = await store.write(function* (q) {
    // Another submission may have used the token during the hashing. Looking again in the same
    // unit of work as the updates lets just one of them succeed.
    const row = yield* findToken(q, token, now);
    if (!row) return false;
    // Matching on the user rather than the token also ends any other reset links still open for
    // that account.
    yield* q.run('UPDATE password_resets SET used = 1 WHERE user_id = ?', row.user_id);
    // A new password ends the session that the old one opened.
    yield* q.run('UPDATE users SET password_hash = ?, logged_in = 0 WHERE id = ?', hash, row.user_id);
    return true;
  });
  return changed ? page('Password changed', '<p>Your new password is saved. Log in with it in the app.</p>') : EXPIRED;
}
