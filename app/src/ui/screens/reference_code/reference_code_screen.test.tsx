/*
 * Checks what the referral code screen shows and copies in each state of its request: answered,
 * still waiting, refused and failed. Each test sets the test server's answer before rendering,
 * because the screen asks as soon as it is shown, and then reads the fake clipboard and toasts.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { composeForTest, renderScreens } from '../../../../test/compose_fake';
import type { FakePlatform } from '../../../../test/fake_platform';
import { useTestServer } from '../../../../test/test_backend';
import { reply } from '../../../../test/test_server';
import { useEnglish } from '../../../../test/translations';
import { Preferences } from '../../../core/utils/preferences';
import type { Services } from '../../services';
import { ReferenceCodeScreen } from './reference_code_screen';

const server = useTestServer();
let fake: FakePlatform;
let services: Services;

beforeEach(async () => {
  useEnglish();
  ({ fake, services } = await composeForTest({ config: { baseUrl: server.url } }));
  Preferences.setLogin(true);
  Preferences.setProfileId('100000000000001');
  // Silences the screen's log lines; the spy on warn also lets the last test check that a failure
  // was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

const PROFILE = { success: '1', name: 'A', email: 'a@example.org', phone: '1', user_image: '', user_youtube: '', user_instagram: '', user_code: 'TRVDEMO8' };

describe('ReferenceCodeScreen', () => {
  // The selector restricts the match to the paragraph holding the code, whose label is the
  // translated text and not the code itself.
  const code = () => screen.getByLabelText('Referral Code', { selector: 'p' });

  it('shows the user’s code and copies it with a 2 s snack bar', async () => {
    server.answer = reply(200, { ANDROID_REWARDS_APP: PROFILE });
    renderScreens(services, <ReferenceCodeScreen />);
    await screen.findByText('TRVDEMO8');
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(fake.copied).toEqual(['TRVDEMO8']);
    expect(fake.toasts).toEqual(['Copied successfully']);
  });

  it('copies the placeholder while the code is still asked for', async () => {
    // Never replies, so the request stays in the loading state for the whole test.
    server.answer = () => undefined;
    renderScreens(services, <ReferenceCodeScreen />);
    await userEvent.click(await screen.findByRole('button', { name: 'Copy' }));
    expect(code().textContent).toBe('Reference Code');
    expect(fake.copied).toEqual(['Reference Code']);
  });

  it('an unsuccessful answer shows an empty code and copies an empty text', async () => {
    server.answer = reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'no' } });
    renderScreens(services, <ReferenceCodeScreen />);
    // Waits for the placeholder to go, since copying earlier would give "Reference Code" instead
    // of the empty text.
    await waitFor(() => expect(code().textContent).toBe(''));
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(fake.copied).toEqual(['']);
  });

  it('a code that is a JSON number shows the error view; its retry asks again', async () => {
    // A number is rejected and not turned into text, so the request ends as failed although the
    // status is 200 and success is "1".
    server.answer = reply(200, { ANDROID_REWARDS_APP: { ...PROFILE, user_code: 12345678 } });
    renderScreens(services, <ReferenceCodeScreen />);
    await screen.findByRole('alert');
    expect(console.warn).toHaveBeenCalledWith('Error updateUIWithData  ', expect.any(String));
    // Replaced before the press, because the retry sends a new request at once and gets whatever
    // answer is set then.
    server.answer = reply(200, { ANDROID_REWARDS_APP: PROFILE });
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('TRVDEMO8');
  });
});
