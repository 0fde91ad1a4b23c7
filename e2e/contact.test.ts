/*
 * Drives the contact screen in a real browser and checks each result twice: in what the page shows
 * and in the rows the backend wrote. Both tests share one stack, one account and one message
 * table, so rows sent by the first are still there for the second. Each test opens its own page,
 * logs in, and closes its context even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { ContactPageObject } from './pages/contact_page';
import { MainPageObject } from './pages/main_page';
import { createUser } from './support/accounts';
import { newPage, screenshot, untilStill } from './support/browser';
import { logIn, useTestStack } from './support/suite';

const user = { email: 'writer@example.org', password: 'writer-pass', name: 'Wanda Writer' };
/**
 * The callback reads `stack` itself, so it can only run after `useTestStack` has returned.
 */
const stack = useTestStack({ demoVpn: false }, () => createUser(stack, user));
/**
 * Order matters: the form must list the types in this order, and the stored subject is checked
 * against a position in it.
 */
const SEEDED_TYPES = ['Connection problem', 'Points and payouts', 'Account', 'Other'];

interface StoredMessage {
  contact_email: string;
  contact_name: string;
  contact_msg: string;
  contact_subject: string;
}

function storedMessages(): StoredMessage[] {
  // Sorted by id so that the last element is the row with the highest id, which the second test
  // relies on.
  return stack.backend.db.prepare('SELECT contact_email, contact_name, contact_msg, contact_subject FROM contact_messages ORDER BY id').all() as StoredMessage[];
}

describe('contact form', () => {
  it('fills name and e-mail for a logged-in user, sends a message the backend stores, then starts the message over', async () => {
    const { context, page } = await newPage();
    try {
      await logIn(page, stack, user);

      const contact = new ContactPageObject(page);
      await contact.openFromDrawer();
      // Seen not yet shown right after the screen is in the page, with other suites running beside.
      await contact.description().waitFor();
      expect(await contact.description().isVisible()).toBe(true);
      // Polled because the entries may arrive after the screen does. The exact comparison also
      // fails on a repeated or reordered type.
      await expect.poll(() => contact.entries()).toEqual(['Select contact type', ...SEEDED_TYPES]);
      expect(await contact.name().inputValue()).toBe(user.name);
      expect(await contact.email().inputValue()).toBe(user.email);
      expect(await contact.chosen()).toBe('Select contact type');
      await untilStill(page);
      await screenshot(page, 'contact-form');

      await contact.message().fill('My points from yesterday’s wheel are missing.\nCould you look?');
      await contact.choose('Points and payouts');
      await contact.submit();
      await new MainPageObject(page).toast('Thank you! Your message has been sent. We will get back to you soon.').waitFor();
      // Compares the whole table, so no earlier test may send a message. The subject is the type's
      // number as text: 'Points and payouts' is second in the list, hence '2'.
      expect(storedMessages()).toEqual([
        { contact_email: user.email, contact_name: user.name, contact_msg: 'My points from yesterday’s wheel are missing.\nCould you look?', contact_subject: '2' },
      ]);
      expect(await contact.message().inputValue()).toBe('');
      expect(await contact.chosen()).toBe('Select contact type');
      expect(await contact.name().inputValue()).toBe(user.name);
      await screenshot(page, 'contact-form-sent');

      // Without a type the backend refuses, and the message stays for another try.
      await contact.message().fill('Another question');
      await contact.submit();
      await new MainPageObject(page).toast('Please choose a contact type.').waitFor();
      expect(await contact.message().inputValue()).toBe('Another question');
      // Still the one row from the first send: the refused message left nothing behind.
      expect(storedMessages()).toHaveLength(1);

      // Leaving and opening it again: one "Select contact type", the types once, the fields filled again.
      await contact.back();
      await contact.openFromDrawer();
      await expect.poll(() => contact.entries()).toEqual(['Select contact type', ...SEEDED_TYPES]);
      // The unsent 'Another question' does not survive leaving the screen.
      expect(await contact.message().inputValue()).toBe('');
      expect(await contact.email().inputValue()).toBe(user.email);
    } finally {
      await context.close();
    }
  });

  it('holds a message to what the backend keeps: a pasted text longer than 5000 characters is cut there', async () => {
    const { context, page } = await newPage();
    try {
      await logIn(page, stack, user);
      const contact = new ContactPageObject(page);
      await contact.openFromDrawer();
      await expect.poll(() => contact.entries()).toHaveLength(5);
      // Counted first so that the test passes alone (0, then 1) or after the other one (1, then
      // 2).
      const before = storedMessages().length;
      await contact.message().focus();
      // Goes in as one insertion to whichever element has focus, hence the focus call before it.
      // Of the 6000 characters, 5000 remain.
      await page.keyboard.insertText('x'.repeat(6000));
      expect((await contact.message().inputValue()).length).toBe(5000);
      await contact.choose('Other');
      await contact.submit();
      await new MainPageObject(page).toast('Thank you! Your message has been sent. We will get back to you soon.').waitFor();
      const stored = storedMessages();
      expect(stored).toHaveLength(before + 1);
      expect(stored.at(-1)?.contact_msg).toBe('x'.repeat(5000));
    } finally {
      await context.close();
    }
  });
});
