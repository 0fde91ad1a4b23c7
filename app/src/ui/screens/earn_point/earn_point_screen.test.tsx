/*
 * Renders the earn-point screen by itself against a local server and checks which view each answer
 * leads to: the rows, the empty view or the error view with its retry. The answer is set before
 * rendering, because showing the screen sends the request.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { composeForTest, renderScreens } from '../../../../test/compose_fake';
import { useTestServer } from '../../../../test/test_backend';
import { reply } from '../../../../test/test_server';
import { useEnglish } from '../../../../test/translations';
import { Preferences } from '../../../core/utils/preferences';
import type { Services } from '../../services';
import { EarnPointScreen } from './earn_point_screen';

const server = useTestServer();
let services: Services;

beforeEach(async () => {
  useEnglish();
  ({ services } = await composeForTest({ config: { baseUrl: server.url } }));
  Preferences.setLogin(true);
  Preferences.setProfileId('100000000000001');
  // Keeps expected warnings out of the test output; the error cases also read this spy to see that
  // the failure was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

describe('EarnPointScreen', () => {
  it('lists the rules, title and points', async () => {
    server.answer = reply(200, { ANDROID_REWARDS_APP: [{ title: 'Log in every day', point: '10' }, { title: 'Spin', point: '5 - 50' }] });
    renderScreens(services, <EarnPointScreen />);
    const rows = await screen.findAllByRole('listitem');
    // `textContent` joins title and point without a space: `Spin` and `5 - 50` give `Spin5 - 50`.
    expect(rows.map((r) => r.textContent)).toEqual(['Log in every day10', 'Spin5 - 50']);
  });

  // The error form and a status other than 200 count as no entries, not as a failure, so they end
  // in the same view as an empty list.
  it.each([
    ['an empty list', reply(200, { ANDROID_REWARDS_APP: [] })],
    ['the error form', reply(200, { status: '-1', message: 'Closed' })],
    ['a status other than 200', reply(503, {})],
  ])('shows the empty view for %s', async (_n, answer) => {
    server.answer = answer;
    renderScreens(services, <EarnPointScreen />);
    await screen.findByText('Nothing here yet');
  });

  // Here the answer comes with status 200 but cannot be read. A point has to be a text, as in `5 -
  // 50`, so the number 5 is rejected.
  it.each([
    ['a point that is a JSON number', reply(200, { ANDROID_REWARDS_APP: [{ title: 'Spin', point: 5 }] })],
    ['an entry without point', reply(200, { ANDROID_REWARDS_APP: [{ title: 'Spin' }] })],
    ['a body that is no JSON', reply(200, '<html>')],
  ])('shows the error view for %s; its retry asks again', async (_n, answer) => {
    server.answer = answer;
    renderScreens(services, <EarnPointScreen />);
    await screen.findByRole('alert');
    expect(console.warn).toHaveBeenCalledWith('Error updateUIWithData  ', expect.any(String));
    // Changed before the click, since the retry asks at once. The two requests counted below are
    // the first one and this retry.
    server.answer = reply(200, { ANDROID_REWARDS_APP: [{ title: 'Spin', point: '5' }] });
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect((await screen.findAllByRole('listitem')).map((r) => r.textContent)).toEqual(['Spin5']);
    expect(server.requests).toHaveLength(2);
  });
});
