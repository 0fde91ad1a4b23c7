/*
 * Drives Google sign-in from the login screen through a chooser window backed by an auth emulator,
 * then checks the outcome both on screen and directly in the backend's users table. All the tests
 * share one stack and its database, so rows outlive a test. The first test depends on that: its
 * three sign-ins use one address in turn as new, known and suspended. The last test skips the
 * browser and posts to the API itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { atLoginScreen, openGoogleChooser, useTestStack } from './support/suite';
import { MainPageObject } from './pages/main_page';

const stack = useTestStack({ demoVpn: false, authEmulator: {} });

interface UserRow {
  id: string;
  name: string;
  email: string;
  login_type: string;
}

/**
 * Looks rows up by the lower-cased address and returns them all, so a caller can tell no account
 * (an empty array) from one or from duplicates.
 */
const usersNamed = (email: string): UserRow[] =>
  stack.backend.db.prepare('SELECT id, name, email, login_type FROM users WHERE email_key = ?').all(email.toLowerCase()) as UserRow[];

describe('Google sign-in through the emulator', () => {
  it('a new account: the chooser, the backend gets the dot-less lower-cased name, the referral code entry screen; the second time the main screen; suspended, the backend\'s message', async () => {
    const email = 'mary.jane.doe@example.com';
    const first = await atLoginScreen(stack);
    try {
      const chooser = await openGoogleChooser(first.page);
      await chooser.addAccount(email, 'Mary Jane');
      await first.page.getByRole('heading', { name: 'Enter a Referral Code' }).waitFor();
      expect(usersNamed(email)).toEqual([expect.objectContaining({ name: 'maryjanedoe@examplecom', email, login_type: 'google' })]);
      await expect.poll(() => chooser.page.isClosed(), { timeout: 10_000 }).toBe(true);
      // The session is stored as an e-mail login's is.
      const stored = await first.page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
      // Searches the whole serialised storage for the user's id, so the check does not depend on
      // which key holds it.
      expect(stored).toContain(usersNamed(email)[0]!.id);
    } finally {
      await first.context.close();
    }

    // Another device: the emulator still holds the account, the backend knows it, no referral code asked.
    const second = await atLoginScreen(stack);
    try {
      await (await openGoogleChooser(second.page)).pickAccount(email);
      await new MainPageObject(second.page).waitUntilShown();
      // Still one row: the second sign-in found the existing account instead of inserting another.
      expect(usersNamed(email)).toHaveLength(1);
    } finally {
      await second.context.close();
    }

    // Suspended by the operator: the backend's message, and the login screen stays.
    stack.backend.db.prepare('UPDATE users SET suspended = 1 WHERE email_key = ?').run(email);
    const third = await atLoginScreen(stack);
    try {
      // The toast lasts 2 s: watched for from before the click, which may return only once the chooser has closed.
      const message = third.page.getByText('This account has been suspended. Please contact support.').waitFor();
      await (await openGoogleChooser(third.page)).pickAccount(email);
      await message;
      expect(await third.page.getByRole('main', { name: 'Log In' }).isVisible()).toBe(true);
    } finally {
      await third.context.close();
    }
  });

  it('a chooser closed without a choice leaves the login screen as it was; a choice from elsewhere counts for nothing', async () => {
    const { context, page } = await atLoginScreen(stack);
    try {
      // Counts the whole table, so a row added under any address would show.
      const before = stack.backend.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
      const chooser = await openGoogleChooser(page);
      // Another script of any origin may post what the chooser's end page posts; only the chooser's own counts.
      await page.evaluate(() => {
        const claims = encodeURIComponent(JSON.stringify({ sub: 'forged', email: 'victim@example.com', email_verified: true }));
        // Posted while the chooser is still open, so the sign-in is still waiting for a result.
        // The page posts to itself, which makes the message's source the app's own window and not
        // the chooser.
        window.postMessage({ type: 'tarvelo-google-chooser', authEvent: { urlResponse: `http://127.0.0.1/?id_token=${claims}`, error: null } }, '*');
      });
      await chooser.page.close();
      // The progress indicator goes once the app has seen the chooser close.
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      expect(await page.getByRole('main', { name: 'Log In' }).isVisible()).toBe(true);
      expect(stack.backend.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before);
    } finally {
      await context.close();
    }
  });

  it("the stack's backend refuses a Google sign-in that carries no token or a forged one", async () => {
    // Header and payload in base64url, then a final dot with nothing after it: a token with an
    // empty signature.
    const forged = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: 'x', email: 'victim@example.com' })).toString('base64url')}.`;
    for (const idToken of [undefined, forged]) {
      const salt = '123';
      const request = {
        sign: createHash('md5').update(`trv${salt}`).digest('hex'),
        salt,
        package_name: 'com.tarvelo.vpn',
        method_name: 'user_register',
        type: 'google',
        auth_id: 'null',
        name: 'victim@examplecom',
        email: 'victim@example.com',
        ...(idToken ? { id_token: idToken } : {}),
      };
      // URLSearchParams makes the body form-encoded and escapes the "+", "/" and "=" that base64
      // can contain.
      const r = await fetch(`${stack.backendUrl}/api.php`, {
        method: 'POST',
        body: new URLSearchParams({ data: Buffer.from(JSON.stringify(request)).toString('base64') }),
      });
      expect(((await r.json()) as { ANDROID_REWARDS_APP: { success: string } }).ANDROID_REWARDS_APP.success).toBe('0');
    }
    // A refusal in the reply does not prove that nothing was written, so the table is checked
    // after both attempts.
    expect(usersNamed('victim@example.com')).toHaveLength(0);
  });
});
