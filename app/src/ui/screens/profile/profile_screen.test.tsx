/*
 * Checks the profile screen against a test server: what it shows from the stored preferences, what
 * the background refresh writes, and how refusals, a lost connection and an ended session are
 * handled. Each test starts logged in as Ann, with a plain home page as the first route and the
 * profile opened on top by open(). Two records carry most of the evidence: the server's requests
 * and the list of preference keys saved since the setup ended.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeForTest, renderScreens } from '../../../../test/compose_fake';
import type { FakePlatform } from '../../../../test/fake_platform';
import { useTestServer } from '../../../../test/test_backend';
import { reply, sentMembers, type ReceivedRequest } from '../../../../test/test_server';
import { useEnglish } from '../../../../test/translations';
import { startScreen } from '../../../core/utils/navigation';
import { Preferences } from '../../../core/utils/preferences';
import type { Services } from '../../services';
import { ProfileScreen } from './profile_screen';

const server = useTestServer();
let services: Services;
let fake: FakePlatform;
/** Keys in the order the preferences saved them. */
let saved: string[];

/** The method a request of the app called. */
function methodOf(r: ReceivedRequest): string {
  // Gives an empty string when the request names no method, so a comparison fails with a readable
  // value.
  return sentMembers(r)['method_name'] ?? '';
}

/**
 * A successful user_profile answer whose fields all differ from the stored ones, so a write can be
 * told from the old value. The argument overrides single fields: { name: 'Ann' } changes the name
 * and leaves the rest.
 */
const profileAnswer = (p: Partial<Record<string, string>> = {}) =>
  reply(200, {
    ANDROID_REWARDS_APP: {
      success: '1',
      msg: '',
      name: 'Renamed',
      email: 'new@example.org',
      phone: '0987',
      user_image: 'http://127.0.0.1:9/uploads/0123456789abcdef0123456789abcdef.jpg',
      user_youtube: '',
      user_instagram: '',
      user_code: 'ABC',
      ...p,
    },
  });

beforeEach(async () => {
  useEnglish();
  saved = [];
  ({ services, fake } = await composeForTest({ config: { baseUrl: server.url } }));
  const store = fake.preferenceStore;
  // Notes each key before passing the write on to the real fake store, which makes both the order
  // of writes and their absence visible.
  fake.preferenceStore = { ...store, set: async (k, v) => void (saved.push(k), await store.set(k, v)) };
  Preferences.setLogin(true);
  Preferences.setProfileId('100000000000001');
  Preferences.setName('Ann');
  Preferences.setEmail('ann@example.org');
  Preferences.setUserImage('');
  // Drops the keys noted while the starting values were being stored; from here on the list holds
  // only what a test causes.
  saved = [];
  server.answer = profileAnswer();
  renderScreens(services, <main>home</main>);
});
afterEach(() => act(() => new Promise((r) => setTimeout(r, 0))));

/**
 * Starts from the first route's context, so the stack holds two entries afterwards. It resolves
 * once the page is shown, which can be before the refresh has been answered.
 */
async function open(): Promise<HTMLElement> {
  act(() => {
    void startScreen(services.navigator.stack[0]!.context, <ProfileScreen />);
  });
  return screen.findByRole('main', { name: 'Profile' });
}

/**
 * Lists the image sources in document order, with the placeholder ahead of the user's picture.
 */
const pictures = (at: HTMLElement) => [...at.querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('ProfileScreen', () => {
  it('shows the stored name and e-mail with the placeholder picture, and asks for no picture', async () => {
    const page = await open();
    expect(within(page).getByRole('heading', { name: 'Profile' })).toBeTruthy();
    expect(within(page).getByText('Ann')).toBeTruthy();
    expect(within(page).getByText('ann@example.org')).toBeTruthy();
    expect(pictures(page)).toEqual(['/assets/images/user2.jpg']);
    // Waits for the profile request, and the exact list shows that no other call was made to the
    // backend.
    await waitFor(() => expect(server.requests.map(methodOf)).toEqual(['user_profile']));
  });

  it('stores the fetched fields in their order and shows them at the next opening, not at once', async () => {
    const page = await open();
    // Once the fourth key is noted, the refresh has run through, so the check that the page still
    // says Ann is not made too early.
    await waitFor(() => expect(saved).toEqual(['nameKey', 'emailKey', 'phoneKey', 'userImageKey']));
    expect(within(page).getByText('Ann')).toBeTruthy();
    expect([Preferences.getName(), Preferences.getEmail(), Preferences.getPhoneNo()]).toEqual(['Renamed', 'new@example.org', '0987']);
    act(() => void services.navigator.back());
    // A new opening reads the preferences again, which is where the fetched name first appears.
    const again = await open();
    expect(within(again).getByText('Renamed')).toBeTruthy();
    // The stored picture, with the placeholder while it loads.
    expect(pictures(again)).toEqual(['/assets/images/user2.jpg', 'http://127.0.0.1:9/uploads/0123456789abcdef0123456789abcdef.jpg']);
  });

  // A picture address the backend gives is loaded only when it is an http(s) address.
  it.each(['javascript:alert(1)', 'data:image/svg+xml,<svg onload="alert(1)"/>', 'file:///etc/passwd', '/uploads/relative.jpg', 'not an address'])(
    'loads no picture from the stored address %j',
    async (address) => {
      Preferences.setUserImage(address);
      const page = await open();
      expect(pictures(page)).toEqual(['/assets/images/user2.jpg']);
    },
  );

  it.each<[string, () => void]>([
    ['offline', () => fake.setConnection('none')],
    ['logged out', () => Preferences.setLogin(false)],
  ])('sends nothing while %s', async (_case, arrange) => {
    // Runs before the screen opens, because the connection and then the login flag are read on
    // opening.
    arrange();
    await open();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(server.requests).toEqual([]);
    // Only the lost connection is told to the user; being logged out ends the refresh without a
    // message.
    expect(fake.toasts).toEqual(_case === 'offline' ? ['No internet connection. Please check your connection and try again.'] : []);
  });

  // Three answers that arrive with status 200 and still must not be stored: a refusal, a name that
  // is a list instead of a string, and an error form.
  it.each<[string, Parameters<typeof reply>[1]]>([
    ['a refusal', { ANDROID_REWARDS_APP: { success: '0', msg: 'No.' } }],
    ['a member of another type', { ANDROID_REWARDS_APP: { success: '1', name: ['Eve'], email: '', phone: '', user_image: '', user_youtube: '', user_instagram: '', user_code: '' } }],
    ['an error form of another status', { status: '-1', message: 'Try later.' }],
  ])('changes nothing for %s', async (_case, body) => {
    server.answer = reply(200, body);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await open();
    // First the request must have arrived, then a pause leaves time for a wrong write to show up.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    debug.mockRestore();
    expect(saved).toEqual([]);
    // Home and profile are both still there: unlike "-2", the status "-1" does not lead to the
    // login screen.
    expect(services.navigator.stack).toHaveLength(2);
  });

  it('gives way to the login screen when the session has ended ("-2"), with the message', async () => {
    server.answer = reply(200, { status: '-2', message: 'Your session has ended. Please log in again.' });
    await open();
    expect(await screen.findByRole('main', { name: 'Log In' })).toBeTruthy();
    expect(fake.toasts).toEqual(['Your session has ended. Please log in again.']);
    // Still two entries, home and login: the login screen took the place of the profile.
    expect(services.navigator.stack).toHaveLength(2);
    // The stored login flag stays as it was.
    expect(Preferences.isLogin()).toBe(true);
  });

  it('shows the name and e-mail that editing hands back through its back arrow', async () => {
    // Answers with the values already stored, so the refresh cannot alter the name or e-mail that
    // this test compares.
    server.answer = profileAnswer({ name: 'Ann', email: 'ann@example.org', user_image: '' });
    const page = await open();
    await userEvent.click(within(page).getByRole('button', { name: 'Edit Profile' }));
    const editing = await screen.findByRole('main', { name: 'Edit Profile' });
    const name = within(editing).getByRole('textbox', { name: 'Enter Name' });
    // Typing must wait until the field holds the stored name, or a late fill could overwrite the
    // new text.
    await waitFor(() => expect((name as HTMLInputElement).value).toBe('Ann'));
    await userEvent.clear(name);
    await userEvent.type(name, 'Annabel');
    await userEvent.click(within(editing).getByRole('button', { name: 'Back' }));
    // Looks inside the page opened at the start, so the name has to reach the screen that stayed
    // open beneath the editor.
    await waitFor(() => expect(within(page).getByText('Annabel')).toBeTruthy());
    expect(within(page).getByText('ann@example.org')).toBeTruthy();
  });
});
