/*
 * Covers the referral code screen that a first Google sign-in opens, using an emulated sign-in
 * instead of the real one. One account, made once when the stack starts, owns the code; each test
 * then signs in a new address of its own, since only a first sign-in leads to this screen. Results
 * are read both from the page's messages and from the backend's ledger.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MainPageObject } from './pages/main_page';
import { callBackend, createUser } from './support/accounts';
import { screenshot } from './support/browser';
import { atLoginScreen, openGoogleChooser, useTestStack } from './support/suite';

/**
 * Filled by the callback given to `useTestStack`; the tests only read it.
 */
let owner: { id: string; code: string };
const stack = useTestStack({ demoVpn: false, authEmulator: {} }, async () => {
  const email = `owner-${process.pid}@example.org`;
  await createUser(stack, { email, password: 'secret-pass-1', name: 'Code Owner' });
  owner = stack.backend.db.prepare('SELECT id, user_code AS code FROM users WHERE email_key = ?').get(email) as { id: string; code: string };
});

/** A new Google account signed in on a fresh profile, at the referral entry screen its first sign-in opens. */
async function atEntryScreen(email: string): Promise<{ context: BrowserContext; page: Page; id: string }> {
  const { context, page } = await atLoginScreen(stack);
  // Two steps: the chooser has to be open before an account can be added to it.
  await (await openGoogleChooser(page)).addAccount(email, 'Referral Tester');
  await page.getByRole('heading', { name: 'Enter a Referral Code' }).waitFor();
  // Queried only after the heading is shown, since the sign-in is what creates the user.
  // `email_key` holds the address in lower case, so the lookup has to convert it too.
  const { id } = stack.backend.db.prepare('SELECT id FROM users WHERE email_key = ?').get(email.toLowerCase()) as { id: string };
  return { context, page, id };
}

/**
 * Counts the referral entries instead of reading the balance, so a code applied twice would show
 * up as 2.
 */
const referralRows = (id: string) => stack.backend.db.prepare("SELECT COUNT(*) AS c FROM ledger WHERE user_id = ? AND kind = 'referral'").get(id);

describe('referral code entry after a first Google sign-in', () => {
  it('a code too short is sent and refused, the field emptied; the owner’s code then applies once and the main screen follows', async () => {
    const { context, page, id } = await atEntryScreen(`joiner-${process.pid}-1@example.com`);
    try {
      const field = page.getByRole('textbox', { name: 'Enter Code' });
      // Two characters are one short of the minimum. The hint appears, yet APPLY stays usable and
      // the backend gives the refusal.
      await field.fill('ZZ');
      await page.getByText('The code must be at least 3 characters long').waitFor();
      await page.getByRole('button', { name: 'APPLY' }).click();
      await page.getByRole('status').filter({ hasText: 'This referral code is not valid.' }).waitFor();
      expect(await field.inputValue()).toBe('');
      await screenshot(page, 'referral-entry');

      // Typed in lower case, so the code has to be accepted whichever case its letters are entered
      // in.
      await field.fill(owner.code.toLowerCase());
      await page.getByRole('button', { name: 'APPLY' }).click();
      await page.getByRole('status').filter({ hasText: 'Referral code applied. You earned 50 points!' }).waitFor();
      await new MainPageObject(page).waitUntilShown();
      expect(referralRows(id)).toEqual({ c: 1 });
    } finally {
      await context.close();
    }
  });

  it('applying a second time is refused and the screen stays for another code', async () => {
    const { context, page, id } = await atEntryScreen(`joiner-${process.pid}-2@example.com`);
    try {
      // The first time, from another device of the same user.
      const first = await callBackend(stack, 'apply_user_refrence_code', { user_id: id, user_refrence_code: owner.code });
      expect(first['ANDROID_REWARDS_APP']).toMatchObject({ success: '1' });
      await page.getByRole('textbox', { name: 'Enter Code' }).fill(owner.code);
      await page.getByRole('button', { name: 'APPLY' }).click();
      await page.getByRole('status').filter({ hasText: 'You have already used a referral code.' }).waitFor();
      // `isVisible()` answers at once without waiting, so it follows the toast, when the refusal
      // has already been handled.
      expect(await page.getByRole('heading', { name: 'Enter a Referral Code' }).isVisible()).toBe(true);
      // The one entry comes from the direct call; the refused attempt added none.
      expect(referralRows(id)).toEqual({ c: 1 });
      // Back leads to the main screen without applying anything.
      await page.getByRole('button', { name: 'BACK' }).click();
      await new MainPageObject(page).waitUntilShown();
    } finally {
      await context.close();
    }
  });
});
