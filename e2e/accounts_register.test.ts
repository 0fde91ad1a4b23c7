/*
 * Takes registration through the browser, both with the e-mailed code and with `otp_status`
 * switched off. The usual path runs from the form to the verification screen, then to the code
 * read from the backend's outbox and on to the login screen; the tests vary it with a wrong code,
 * a reload, a new tab and repeated mails. Stack, database and `backendLog` are shared, so each
 * test builds its form from its own tag. Tests that switch the setting off restore it in
 * `finally`, because the others depend on the code step.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, screenshot, untilStill } from './support/browser';
import { openLogin, useTestStack } from './support/suite';
import { lastMailTo, verificationCodeFor } from './support/accounts';
import { LoginPage } from './pages/login_page';
import { MainPageObject } from './pages/main_page';
import { RegisterPage, type RegistrationForm } from './pages/register_page';
import { VerificationPage } from './pages/verification_page';

/**
 * Gathers the backend's lines across the tests of the file, so the secrecy check below searches
 * whatever was logged up to that point.
 */
const backendLog: string[] = [];
// otp_status is "true" on a new backend: registrations go through the e-mailed code.
const stack = useTestStack({ demoVpn: false, log: (line) => backendLog.push(line) });

function toast(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text });
}

/**
 * Gives a snapshot: later writes by the page do not show in it, so tests read it anew after each
 * step.
 */
function plainStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** From a fresh profile past the introduction: drawer → login → registration. */
async function openRegistration(page: Page): Promise<RegisterPage> {
  const login = await openLogin(page, stack);
  await login.openRegistration();
  const register = new RegisterPage(page);
  await register.waitUntilShown();
  return register;
}

/**
 * The tag keeps name, address and password apart between tests: 'full' gives the name `Reg full`.
 * The distinct password matters to the database search, which could otherwise hit a value left by
 * another test.
 */
function form(tag: string): RegistrationForm {
  return { name: `Reg ${tag}`, email: `reg.${tag}@example.org`, password: `pw-${tag}-Secret`, phone: '081234567890', referenceCode: 'NONE' };
}

/** Waits for the code mail to the address and gives its code. */
async function mailedCode(email: string): Promise<string> {
  // The mail may arrive after the screen has opened. An undefined code fails the match and is
  // polled again, so the `!` below is reached only with exactly four digits in hand.
  await expect.poll(() => verificationCodeFor(stack, email), { timeout: 10_000 }).toMatch(/^\d{4}$/);
  return verificationCodeFor(stack, email)!;
}

describe('registration with the e-mailed code', () => {
  it('code from the outbox → login → the session survives a reload; nothing secret is kept in the clear', async () => {
    const f = form('full');
    const { context, page } = await newPage();
    const consoleLines: string[] = [];
    // Listening starts before the app is opened, so lines logged during its start are searched
    // too.
    page.on('console', (m) => consoleLines.push(m.text()));
    try {
      const register = await openRegistration(page);
      await untilStill(page);
      await screenshot(page, 'register-screen');
      await register.submit(f);
      const verification = new VerificationPage(page);
      await verification.waitUntilShown();
      const code = await mailedCode(f.email);
      await toast(page, `We have sent a verification code to ${f.email}.`).waitFor();
      await untilStill(page);
      await screenshot(page, 'verification-screen');

      // A wrong code empties the field and keeps the screen.
      const wrong = code === '1000' ? '1001' : '1000';
      await verification.verify(wrong);
      await toast(page, 'The code you entered is incorrect. Please try again.').waitFor();
      expect(await verification.codeField().inputValue()).toBe('');
      expect(await verification.screen().isVisible()).toBe(true);

      await verification.verify(code);
      const login = new LoginPage(page);
      await login.waitUntilShown();
      await toast(page, 'Your account has been created').waitFor();
      await login.logIn(f.email, f.password);
      expect((await plainStore(page))['CapacitorStorage.isLoginKey']).toBe('b:true');

      // A restart of a logged-in user goes through the session restore and stays logged in.
      const restores: string[] = [];
      // Attached after the login above, so that login's own `user_login` request is not recorded
      // and one found below belongs to the reload.
      page.on('request', (r) => {
        if (r.url().endsWith('/api.php')) restores.push(decodeMethod(r.postData() ?? ''));
      });
      await page.reload();
      await new MainPageObject(page).waitUntilShown();
      // A restore sends the same `user_login` method as a typed login. Finding it shows that the
      // app asked the backend and did not rely on the stored flag alone.
      expect(restores).toContain('user_login');
      expect((await plainStore(page))['CapacitorStorage.isLoginKey']).toBe('b:true');
      await new MainPageObject(page).pickDrawerEntry('Log In / Log Out');
      // The question is left unanswered, so the preferences searched next are still those of a
      // logged-in user.
      await page.getByRole('dialog').getByText('Are you sure you want to log out of your account?').waitFor();

      // The password and the code: in no plain preference, no page log line, no backend log
      // line, and nowhere in the backend's database but the one mail that carried the code.
      // The four-digit code counts only standing alone: a user id or a token may hold its digits.
      const plain = JSON.stringify(await plainStore(page));
      // With the code 1234, the text "code 1234." matches, while "91234" and "a1234" do not,
      // because a digit or letter on either side rules the match out. Without the `g` flag, `test`
      // keeps no position between calls, so one expression can serve the repeated filters.
      const alone = new RegExp(`(?<![0-9A-Za-z])${code}(?![0-9A-Za-z])`);
      const finders: [string, (text: string) => boolean][] = [
        ['the password', (text) => text.includes(f.password)],
        ['the code', (text) => alone.test(text)],
      ];
      for (const [what, holds] of finders) {
        expect(holds(plain), `${what} in the plain preferences`).toBe(false);
        expect(consoleLines.filter(holds), `${what} in the page's log`).toEqual([]);
        expect(backendLog.filter(holds), `${what} in the backend's log`).toEqual([]);
      }
      // The password may appear in no text or blob cell, whatever the table, whereas the code is
      // allowed in columns of `outbox`.
      expect(databaseTextsWith(finders[0]![1])).toEqual([]);
      expect(databaseTextsWith(finders[1]![1]).filter((t) => !t.startsWith('outbox.'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('closing the app on the verification screen and opening it again shows it again; the stored code still completes it', async () => {
    const f = form('restart');
    const { context, page: first } = await newPage();
    try {
      const register = await openRegistration(first);
      await register.submit(f);
      await new VerificationPage(first).waitUntilShown();
      const code = await mailedCode(f.email);
      // The same profile, a new tab: the app starts from nothing but what it stored.
      await first.close();
      const page = await context.newPage();
      await page.goto(stack.appUrl);
      const verification = new VerificationPage(page);
      await verification.waitUntilShown();
      // This code was mailed before the first tab closed, so it passes only if reopening the app
      // left it valid.
      await verification.verify(code);
      await new LoginPage(page).waitUntilShown();
      await toast(page, 'Your account has been created').waitFor();
      // The registration is over: the next start shows the main screen.
      await page.reload();
      await new MainPageObject(page).waitUntilShown();
      expect(await verification.screen().count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('resending twice: only the last delivered code matches', async () => {
    const f = form('resend');
    const { context, page } = await newPage();
    try {
      const register = await openRegistration(page);
      await register.submit(f);
      const verification = new VerificationPage(page);
      await verification.waitUntilShown();
      const first = await mailedCode(f.email);
      const mails = () => stack.backend.outbox().filter((m) => m.to === f.email).length;
      // `mailedCode` has already waited for the first mail, so the two resends bring the count to
      // 2 and then 3. Waiting after each one keeps the second resend from overtaking the delivery
      // of the first.
      for (const expected of [2, 3]) {
        await verification.resend();
        await expect.poll(mails, { timeout: 10_000 }).toBe(expected);
      }
      const last = verificationCodeFor(stack, f.email)!;
      // Takes the four digits between "is " and the full stop, so "is 4821." gives 4821. A mail to
      // this address without such a phrase makes the line throw. The next check confirms that the
      // outbox lists the oldest mail first.
      const earlier = stack.backend.outbox().filter((m) => m.to === f.email).map((m) => /is (\d{4})\./.exec(m.text)![1]!);
      expect(earlier[0]).toBe(first);
      // Two mails may happen to carry the same code, so an earlier one equal to the last is left
      // out: after 4821, 7305 and 4821, only 7305 is tried as an old code.
      for (const old of earlier.slice(0, 2).filter((c) => c !== last)) {
        await verification.verify(old);
        await toast(page, 'The code you entered is incorrect. Please try again.').waitFor();
        // A second old code brings the same text, so this toast must be gone first; otherwise the
        // next round could be satisfied by the previous answer.
        await toast(page, 'The code you entered is incorrect. Please try again.').waitFor({ state: 'detached' });
      }
      await verification.verify(last);
      await new LoginPage(page).waitUntilShown();
    } finally {
      await context.close();
    }
  });
});

describe('registration without the code', () => {
  it('otp_status off: SUBMIT creates the account at once, no mail goes out, and the login screen opens', async () => {
    // Set before the app is opened, because the registration screen asks for the setting as it
    // opens.
    stack.backend.setSetting('otp_status', 'false');
    const f = form('direct');
    const { context, page } = await newPage();
    try {
      const register = await openRegistration(page);
      // The check of the setting runs as the screen opens; its indicator closes once answered.
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      // The confirmation differs from the password, and the phone number has 9 digits where `form`
      // gives 12. Neither holds the submission back: the account is created.
      await register.submit({ ...f, confirm: 'different', phone: '081234567' });
      const login = new LoginPage(page);
      await login.waitUntilShown();
      await toast(page, 'Your account has been created').waitFor();
      expect(lastMailTo(stack, f.email)).toBeUndefined();
      // The password field's text was sent, not the confirmation's.
      await login.logIn(f.email, f.password);
    } finally {
      stack.backend.setSetting('otp_status', 'true');
      await context.close();
    }
  });

  it('an empty referral code sends nothing', async () => {
    stack.backend.setSetting('otp_status', 'false');
    const f = form('noref');
    const { context, page } = await newPage();
    try {
      const register = await openRegistration(page);
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      await register.submit({ ...f, referenceCode: '' });
      // A request that is not sent leaves no event to wait for, so the test looks at what remains:
      // the open screen, the name still typed in, and no row in `users`.
      expect(await register.screen().isVisible()).toBe(true);
      expect(await register.field('Name Surname').inputValue()).toBe(f.name);
      expect(stack.backend.db.prepare('SELECT COUNT(*) AS n FROM users WHERE email = ?').get(f.email)).toEqual({ n: 0 });
    } finally {
      stack.backend.setSetting('otp_status', 'true');
      await context.close();
    }
  });
});

/**
 * Reads `method_name` from the base64 JSON in the form field `data`. A missing field, broken JSON
 * or an absent name gives an empty text, so the request listener that calls this does not throw on
 * an unexpected body.
 */
function decodeMethod(postData: string): string {
  const data = new URLSearchParams(postData).get('data') ?? '';
  try {
    return (JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as { method_name?: string }).method_name ?? '';
  } catch {
    return '';
  }
}

/** Every text cell of the backend's database that holds `needle`, as "table.column". */
function databaseTextsWith(holds: (text: string) => boolean): string[] {
  const db = stack.backend.db;
  // Table names come from the schema itself, so a table added later is searched without a change
  // here.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  const found: string[] = [];
  for (const { name } of tables) {
    // SQL takes no bound parameter for a table name, so the name is placed in the statement in
    // double quotes.
    for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
      for (const [column, value] of Object.entries(row)) {
        // latin1 turns each byte into one character, so ASCII text inside a blob can be found
        // whatever bytes surround it. Cells of other types, such as numbers and nulls, are
        // searched as an empty text.
        const text = typeof value === 'string' ? value : Buffer.isBuffer(value) ? value.toString('latin1') : '';
        // A column is listed once for each matching row, so the result may hold repeats.
        if (holds(text)) found.push(`${name}.${column}`);
      }
    }
  }
  return found;
}
