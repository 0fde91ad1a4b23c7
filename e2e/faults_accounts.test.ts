/**
 * The account screens against a backend that fails (see support/fault_proxy.ts): the e-mail login,
 * the registration on both roads and the check of its setting, the verification screen's VERIFY
 * and resend, and the password recovery. Each ends in its outcome with its progress indicator
 * closed, no error reaches the page's console uncaught, and the stored preferences are the same
 * before and after; once the backend answers again, the same screen works.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser, verificationCodeFor } from './support/accounts';
import { FAULTS, faultMet, SESSION_ENDED, plainStore, serveThroughProxy, startFaultProxy, watchedPage, type Fault, type FaultProxy } from './support/fault_proxy';
import { useTestStack } from './support/suite';
import { ForgotPasswordPage } from './pages/forgot_password_page';
import { LoginPage } from './pages/login_page';
import { RegisterPage, type RegistrationForm } from './pages/register_page';
import { VerificationPage } from './pages/verification_page';

let proxy: FaultProxy;
const USER = { email: 'faulty.login@example.org', password: 'login-pass-1', name: 'Faulty Login' };
const stack = useTestStack({ demoVpn: false }, async (s) => {
  proxy = await startFaultProxy(s.backendUrl);
  serveThroughProxy(s, proxy);
  await createUser(s, USER);
});
afterAll(async () => {
  await proxy?.close();
});

const ERROR = 'Something went wrong. Please try again.';
const FAILED = 'Failed Try Again';
const CREATED = 'Your account has been created';

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const progress = (page: Page) => page.getByRole('progressbar');

/** Faults the screen shows nothing for: the request failed on its way or by its status. */
const SILENT: Fault[] = ['down', 'http_500', 'stall'];

/**
 * For one pending registration, the faults one after another and the error form of an ended
 * session, whose message is all the verification screen shows for it. Members of other types come
 * last: they reach the backend, which then acts on the request.
 */
const IN_TURN: Fault[] = [...FAULTS.filter((f) => f !== 'wrong_type'), 'session_ended', 'wrong_type'];
/** What the verification screen shows for each: the generic error for an answer it cannot read. */
const shownFor = (fault: Fault): string | undefined => (SILENT.includes(fault) ? undefined : fault === 'session_ended' ? SESSION_ENDED.message : ERROR);

let tag = 0;
function form(name: string): RegistrationForm {
  tag += 1;
  return { name: `Fault ${name}`, email: `fault.${name}.${tag}.${process.pid}@example.org`, password: `pw-${tag}-Secret`, phone: '081234567890', referenceCode: 'NONE' };
}

/** The registration screen, once its check of the setting has been answered (which decides SUBMIT's road). */
async function openRegistration(page: Page): Promise<RegisterPage> {
  const login = new LoginPage(page);
  await login.openFromDrawer();
  const sent = proxy.methods().length;
  await login.openRegistration();
  const register = new RegisterPage(page);
  await register.waitUntilShown();
  await expect.poll(() => proxy.methods().slice(sent), { timeout: 15_000 }).toContain('otp_status');
  await progress(page).waitFor({ state: 'detached' });
  return register;
}

/** Fresh per test: the faults a test sets are cleared whatever its outcome. */
async function withPage(run: (page: Page, errors: string[]) => Promise<void>): Promise<void> {
  const w = await watchedPage(stack);
  try {
    await run(w.page, w.errors);
    expect(w.errors).toEqual([]);
  } finally {
    proxy.fail(undefined, undefined);
    await w.close();
  }
}

describe('the account screens against a failing backend', () => {
  // A failure to send or to read shows the generic error; a status other than 200 says nothing.
  it.each(FAULTS)('the e-mail login, %s: the login screen stays, no session field written; then the login works', async (fault) => {
    await withPage(async (page) => {
      const login = new LoginPage(page);
      await login.openFromDrawer();
      const before = await plainStore(page);
      proxy.fail('user_login', fault);
      const met = faultMet(page, proxy, 'user_login', fault);
      await login.submit(USER.email, USER.password);
      await met();
      await progress(page).waitFor({ state: 'detached' });
      if (fault !== 'http_500') await toast(page, ERROR).waitFor();
      expect(await login.screen().isVisible()).toBe(true);
      expect(await plainStore(page)).toEqual(before);
      if (fault === 'http_500') expect(await toast(page, ERROR).count()).toBe(0);
      proxy.fail(undefined, undefined);
      await login.logIn(USER.email, USER.password);
    });
  });

  // The road without a code: every failure is "Failed Try Again" and the fields are emptied.
  it.each(FAULTS)('registration without the code, user_register %s: "Failed Try Again", the fields emptied, the screen stays', async (fault) => {
    stack.backend.setSetting('otp_status', 'false');
    try {
      await withPage(async (page) => {
        const register = await openRegistration(page);
        const before = await plainStore(page);
        proxy.fail('user_register', fault);
        const met = faultMet(page, proxy, 'user_register', fault);
        await register.submit(form(`direct-${fault}`));
        await met();
        await toast(page, FAILED).waitFor();
        await progress(page).waitFor({ state: 'detached' });
        expect(await register.field('Name Surname').inputValue()).toBe('');
        expect(await register.field('E-mail').inputValue()).toBe('');
        expect(await register.screen().isVisible()).toBe(true);
        expect(await plainStore(page)).toEqual(before);
      });
    } finally {
      stack.backend.setSetting('otp_status', 'true');
    }
  });

  // The road with a code: the code's delivery fails, so no verification screen and nothing pending.
  it.each(FAULTS)('registration with the code, its delivery %s: "Failed Try Again", nothing pending', async (fault) => {
    await withPage(async (page) => {
      const register = await openRegistration(page);
      const before = await plainStore(page);
      proxy.fail('user_register_verify_email', fault);
      const met = faultMet(page, proxy, 'user_register_verify_email', fault);
      await register.submit(form(`code-${fault}`));
      await met();
      await toast(page, FAILED).waitFor();
      await progress(page).waitFor({ state: 'detached' });
      expect(await register.field('Name Surname').inputValue()).toBe('');
      expect(await new VerificationPage(page).screen().count()).toBe(0);
      expect(await plainStore(page)).toEqual(before);
    });
  });

  // The setting cannot be had: the indicator closes and SUBMIT takes the road without a code.
  it.each(FAULTS)('the registration setting %s: the indicator closes, SUBMIT sends user_register and mails no code', async (fault) => {
    await withPage(async (page) => {
      proxy.fail('otp_status', fault);
      const met = faultMet(page, proxy, 'otp_status', fault);
      const login = new LoginPage(page);
      await login.openFromDrawer();
      // While the setting is asked for, the indicator covers the screen.
      await login.openRegistration();
      await met();
      await progress(page).waitFor({ state: 'detached' });
      const register = new RegisterPage(page);
      await register.waitUntilShown();
      // The registration itself is answered by the proxy, so that no account is made.
      proxy.fail('user_register', 'http_500');
      const sentBefore = proxy.methods().length;
      await register.submit(form(`setting-${fault}`));
      await toast(page, FAILED).waitFor();
      expect(proxy.methods().slice(sentBefore)).toEqual(['user_register']);
    });
  });

  /**
   * The verification screen of a registration whose code went out, and that code. One account
   * per test: the backend takes few registrations and code mails an hour from one address.
   */
  async function atVerification(page: Page, name: string): Promise<{ verification: VerificationPage; code: string; email: string }> {
    const register = await openRegistration(page);
    const f = form(name);
    await register.submit(f);
    const verification = new VerificationPage(page);
    await verification.waitUntilShown();
    await expect.poll(() => verificationCodeFor(stack, f.email), { timeout: 10_000 }).toMatch(/^\d{4}$/);
    await progress(page).waitFor({ state: 'detached' });
    return { verification, code: verificationCodeFor(stack, f.email)!, email: f.email };
  }

  // The faults one after another on one pending registration (the last one, members of other
  // types, reaches the backend, which then holds the account).
  it('VERIFY with the right code against each fault and an ended session: the screen and the pending registration stay; a failure to read shows the generic error', async () => {
    await withPage(async (page) => {
      const { verification, code } = await atVerification(page, 'verify');
      const before = await plainStore(page);
      // The code and the password are compared too, as their sealed records.
      expect(Object.keys(before).filter((k) => k.startsWith('secure:v:'))).toHaveLength(2);
      for (const fault of IN_TURN) {
        proxy.fail('user_register', fault);
        const met = faultMet(page, proxy, 'user_register', fault);
        await verification.verify(code);
        await met();
        await progress(page).waitFor({ state: 'detached' });
        const shown = shownFor(fault);
        if (shown !== undefined) {
          await toast(page, shown).waitFor();
          await toast(page, shown).waitFor({ state: 'detached' });
        }
        expect(await verification.screen().isVisible(), fault).toBe(true);
        expect(await verification.codeField().inputValue()).toBe('');
        expect(await plainStore(page), fault).toEqual(before);
        proxy.fail(undefined, undefined);
      }
      expect(await toast(page, ERROR).count()).toBe(0);
      // The backend answers again: the stored code still matches and ends the pending registration.
      await verification.verify(code);
      await verification.screen().waitFor({ state: 'detached' });
      await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.isVerificationKey'))).toBe('b:false');
    });
  });

  it('resend against each fault and an ended session: the indicator closes, the code already sent still completes the registration', async () => {
    await withPage(async (page) => {
      const { verification, code, email } = await atVerification(page, 'resend');
      const before = await plainStore(page);
      for (const fault of IN_TURN) {
        proxy.fail('user_register_verify_email', fault);
        const met = faultMet(page, proxy, 'user_register_verify_email', fault);
        await verification.resend();
        await met();
        await progress(page).waitFor({ state: 'detached' });
        const shown = shownFor(fault);
        if (shown !== undefined) {
          await toast(page, shown).waitFor();
          await toast(page, shown).waitFor({ state: 'detached' });
        }
        expect(await verification.screen().isVisible(), fault).toBe(true);
        expect(await plainStore(page), fault).toEqual(before);
        proxy.fail(undefined, undefined);
      }
      // Members of other types reached the backend, which mailed a new code the app never stored.
      expect(verificationCodeFor(stack, email)).toMatch(/^\d{4}$/);
      await verification.verify(code);
      await new LoginPage(page).waitUntilShown();
      await toast(page, CREATED).waitFor();
    });
  });

  // Every failure is "Failed Try Again"; the address stays in its field for another try.
  it.each(FAULTS)('password recovery, %s: "Failed Try Again", the address kept, the screen stays', async (fault) => {
    await withPage(async (page) => {
      const login = new LoginPage(page);
      await login.openFromDrawer();
      await login.openForgotPassword();
      const recovery = new ForgotPasswordPage(page);
      await recovery.waitUntilShown();
      const before = await plainStore(page);
      const email = `nobody.${fault}@example.org`;
      proxy.fail('forgot_pass', fault);
      const met = faultMet(page, proxy, 'forgot_pass', fault);
      await recovery.submit(email);
      await met();
      await toast(page, FAILED).waitFor();
      await progress(page).waitFor({ state: 'detached' });
      expect(await recovery.emailField().inputValue()).toBe(email);
      expect(await recovery.screen().isVisible()).toBe(true);
      expect(await plainStore(page)).toEqual(before);
    });
  });

  /**
   * The error form of a session the backend has ended ("-2"): the login and the sign-up flows show
   * its message as any error form's and stay; only the registration's check of its setting follows
   * the session rule, and the login screen replaces the registration screen.
   */
  const ENDED: [flow: string, outcome: 'stays' | 'login screen', method: string, act: (page: Page) => Promise<void>][] = [
    ['the e-mail login', 'stays', 'user_login', async (page) => {
      const login = new LoginPage(page);
      await login.openFromDrawer();
      await login.submit(USER.email, USER.password);
    }],
    ['the registration setting', 'login screen', 'otp_status', async (page) => {
      const login = new LoginPage(page);
      await login.openFromDrawer();
      await login.openRegistration();
    }],
    ['the code delivery', 'stays', 'user_register_verify_email', async (page) => (await openRegistration(page)).submit(form('ended-code'))],
    ['password recovery', 'stays', 'forgot_pass', async (page) => {
      const login = new LoginPage(page);
      await login.openFromDrawer();
      await login.openForgotPassword();
      await new ForgotPasswordPage(page).submit('nobody.ended@example.org');
    }],
  ];

  it.each(ENDED)('%s answered "-2": the message, and the screen: %s', async (_flow, outcome, method, act) => {
    await withPage(async (page) => {
      const before = await plainStore(page);
      const sent = proxy.methods().length;
      proxy.fail(method, 'session_ended');
      const met = faultMet(page, proxy, method, 'session_ended');
      await act(page);
      await met();
      await toast(page, SESSION_ENDED.message).waitFor();
      await progress(page).waitFor({ state: 'detached' });
      const login = new LoginPage(page);
      if (outcome === 'login screen') await login.waitUntilShown();
      else expect(await page.getByRole('main').count()).toBe(1);
      if (method === 'user_login') expect(await login.screen().isVisible()).toBe(true);
      if (method === 'user_register_verify_email') expect(await new RegisterPage(page).screen().isVisible()).toBe(true);
      if (method === 'forgot_pass') expect(await new ForgotPasswordPage(page).screen().isVisible()).toBe(true);
      expect(proxy.methods().slice(sent).filter((m) => m === method)).toHaveLength(1);
      expect(await plainStore(page)).toEqual(before);
    });
  });
});
