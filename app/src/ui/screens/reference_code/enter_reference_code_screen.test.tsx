/*
 * Drives the code-entry screen against a reference backend with a real database, so the effect of
 * a code is checked in the toasts, on the navigator's stack and in the ledger rows. A screen test
 * registers its accounts with newAccount, opens the screen as one of them with openAs, then types
 * and presses the button. The services are composed again before each test, and newAccount uses
 * them, so it can run only inside a test.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { composeForTest, renderScreens } from '../../../../test/compose_fake';
import type { FakePlatform } from '../../../../test/fake_platform';
import { useReferenceBackend } from '../../../../test/reference_backend';
import { Preferences } from '../../../core/utils/preferences';
import type { Services } from '../../services';
import { EnterReferenceCodeScreen, isCodeValid } from './enter_reference_code_screen';

const backend = useReferenceBackend();
let fake: FakePlatform;
let services: Services;
let n = 0;

/** A new account on the backend; its id and its own referral code. */
async function newAccount(): Promise<{ id: string; code: string }> {
  const client = services.backend.servers(null).backend;
  // The process id keeps parallel test processes apart and the counter keeps accounts within one
  // process apart: process 4120 registers ref-4120-1, then ref-4120-2.
  const email = `ref-${process.pid}-${++n}@example.org`;
  // The first screen test expects such an account to apply a code successfully, so registering
  // with this value must leave its single use of a referral open.
  await client.call('user_register', { type: 'normal', name: 'Ref Tester', email, password: 'secret-pass-1', phone: '0123456789', user_refrence_code: 'NONE' });
  const login = await client.success('user_login', { email, password: 'secret-pass-1', player_id: '1' });
  const id = login!.user_id;
  const { user_code } = backend.current.db.prepare('SELECT user_code FROM users WHERE id = ?').get(id) as { user_code: string };
  return { id, code: user_code };
}

beforeEach(async () => {
  ({ fake, services } = await composeForTest({ config: { baseUrl: backend.current.url } }));
});

async function openAs(id: string) {
  // Must be set before the button is pressed: redeemProcess returns silently when nobody is logged
  // in, and the tests would wait in vain for a toast.
  Preferences.setLogin(true);
  Preferences.setProfileId(id);
  renderScreens(services, <EnterReferenceCodeScreen />);
  return screen.findByRole('textbox', { name: 'Enter Code' });
}

/**
 * A function, so that waitFor reads the stack anew on each try. It compares component types, as
 * the elements themselves are created afresh.
 */
const top = () => services.navigator.stack.at(-1)!.element.type;

describe('isCodeValid', () => {
  it.each([
    ['', 'Please enter code'],
    ['A', 'referral_code_too_short'],
    ['AB', 'referral_code_too_short'],
    ['ABC', undefined],
  ])('%j gives %j', (code, message) => {
    // The too-short text comes from the translations, so its table entry is only a marker and the
    // type alone is checked; the other results are compared exactly.
    const got = isCodeValid(code);
    if (message === 'referral_code_too_short') expect(got).toBeTypeOf('string');
    else expect(got).toBe(message);
  });
});

describe('applying a referral code', () => {
  it('applies another user’s code once: a snack bar and the main screen; a second time is refused and the screen stays', async () => {
    const owner = await newAccount();
    const me = await newAccount();
    const field = await openAs(me.id);
    // Typed in lower case and still expected to succeed, so the match must not depend on case.
    await userEvent.type(field, owner.code.toLowerCase());
    await userEvent.click(screen.getByRole('button', { name: /^APPLY|^REDEEM/i }));
    await waitFor(() => expect(top()).toBe(services.screens.MainScreen));
    expect(fake.toasts).toEqual(['Referral code applied. You earned 50 points!']);

    // Unmounts the first screen so that the queries find one field only. The backend and the fake
    // stay, which is why the second refusal is toast number 1 in the same list.
    cleanup();
    const again = await openAs(me.id);
    await userEvent.type(again, owner.code);
    await userEvent.click(screen.getByRole('button', { name: /^APPLY|^REDEEM/i }));
    await waitFor(() => expect(fake.toasts).toHaveLength(2));
    expect(fake.toasts[1]).toBe('You have already used a referral code.');
    expect(top()).toBe(EnterReferenceCodeScreen);
    expect((again as HTMLInputElement).value).toBe('');
    // Counted for the owner of the code: one row after two attempts shows that the refused one
    // credited nothing.
    const count = backend.current.db.prepare("SELECT COUNT(*) AS c FROM ledger WHERE user_id = ? AND kind = 'referral'").get(owner.id);
    expect(count).toEqual({ c: 1 });
  });

  it.each([
    ['a two-character code, marked invalid but sent', 'ZZ', 'This referral code is not valid.'],
    ['an empty field', '', 'Please enter a referral code.'],
    ['one’s own code', null, 'You cannot use your own referral code.'],
  ])('sends %s and shows the refusal', async (_n, typed, refusal) => {
    const me = await newAccount();
    const field = await openAs(me.id);
    // Null stands for the account's own code, which exists only after registration. The ??
    // operator lets the empty string through as a real input.
    const code = typed ?? me.code;
    if (code !== '') await userEvent.type(field, code);
    // Holds only for "ZZ", with length 2. The mark does not stop the button, so the refusal below
    // comes from the backend.
    if (code.length > 0 && code.length < 3) expect(field.getAttribute('aria-invalid')).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: /^APPLY|^REDEEM/i }));
    await waitFor(() => expect(fake.toasts).toEqual([refusal]));
    expect((field as HTMLInputElement).value).toBe('');
    expect(top()).toBe(EnterReferenceCodeScreen);
  });

  it('offline: the no-internet toast, no request, and the field is cleared all the same', async () => {
    const owner = await newAccount();
    const me = await newAccount();
    const field = await openAs(me.id);
    await userEvent.type(field, owner.code);
    // Cut only after both accounts are registered, since that needs the backend. redeemProcess
    // asks for the connection at the press, after it has emptied the field.
    fake.setConnection('none');
    await userEvent.click(screen.getByRole('button', { name: /^APPLY|^REDEEM/i }));
    await waitFor(() => expect(fake.toasts).toHaveLength(1));
    expect((field as HTMLInputElement).value).toBe('');
    expect(backend.current.db.prepare("SELECT COUNT(*) AS c FROM ledger WHERE user_id = ? AND kind = 'referral'").get(me.id)).toEqual({ c: 0 });
  });

  it('back goes to the main screen without applying anything', async () => {
    const me = await newAccount();
    await openAs(me.id);
    await act(async () => {
      await userEvent.click(screen.getByRole('button', { name: /^BACK$/i }));
    });
    await waitFor(() => expect(top()).toBe(services.screens.MainScreen));
  });
});
