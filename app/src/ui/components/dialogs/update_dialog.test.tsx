/*
 * Tests the update dialog and the check that decides whether to show it, against composed services
 * with a fake platform and a local test server. Each test starts with fresh services and a
 * rendered home screen, whose context the dialog is shown on. Tests set the server's answer, run
 * the check, then look at the DOM, the launched addresses, the toasts and the navigator stack. A
 * promise for an open dialog settles only after it closes, so tests must dismiss the dialog before
 * awaiting it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { composeForTest, renderScreens } from '../../../../test/compose_fake';
import type { FakePlatform } from '../../../../test/fake_platform';
import { useTestServer, updateSettings } from '../../../../test/test_backend';
import { reply } from '../../../../test/test_server';
import type { Services } from '../../services';
import { runUpdateCheck, showUpdateDialog } from './update_dialog';

const server = useTestServer();
let fake: FakePlatform;
let services: Services;

beforeEach(async () => {
  // The set's backend is the test's server.
  ({ fake, services } = await composeForTest({ config: { baseUrl: server.url } }));
  renderScreens(services, <main>home</main>);
});

/**
 * Read at call time, because `services` is replaced before each test.
 */
const home = () => services.navigator.stack[0]!.context;
/**
 * Adds the servers client bound to the home context, which the services alone do not hold.
 */
const check = () => ({ ...services, http: services.backend.servers(home()) });

/** Shows the dialog and tells when it has closed. */
function open(cancelStatus: string) {
  const state = { closed: false };
  let shown!: Promise<void>;
  // The callback has braces and returns nothing, so `act` stays synchronous. Returning the promise
  // would make `act` wait for a dialog that nobody has closed yet.
  act(() => {
    shown = showUpdateDialog(home(), fake, 'Version 2 is out.', cancelStatus, 'example.org/get').then(() => {
      state.closed = true;
    });
  });
  // `state.closed` lets a test see that the dialog is still pending without awaiting `shown`.
  return { state, shown };
}

describe('showUpdateDialog', () => {
  it('offers "Yes" and "No" when the cancel status is "true"; "Yes" opens the address and closes', async () => {
    const { shown } = open('true');
    const dialog = await screen.findByRole('dialog', { name: 'Tarvelo VPN' });
    expect(dialog).toHaveProperty('textContent', expect.stringContaining('Version 2 is out.'));
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe('/assets/icons/logo_android.png');
    expect(screen.getByRole('button', { name: 'No' })).toBeTruthy();
    const overlay = document.querySelector<HTMLElement>('.dialog-overlay');
    expect(overlay?.style.backdropFilter).toBe('blur(10px)');

    await userEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await shown;
    expect(fake.launched).toEqual(['http://example.org/get']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"No" closes without opening anything', async () => {
    const { shown } = open('true');
    await userEvent.click(await screen.findByRole('button', { name: 'No' }));
    await shown;
    expect(fake.launched).toEqual([]);
  });

  it('offers only "Yes" otherwise, and still closes on Escape or a tap outside', async () => {
    // The actions are functions because the overlay exists only once the dialog is open. Each
    // round closes its dialog before the next opens, so `findByRole` meets a single match.
    for (const dismiss of [() => userEvent.keyboard('{Escape}'), () => userEvent.click(document.querySelector('.dialog-overlay')!)]) {
      const { state, shown } = open('false');
      await screen.findByRole('dialog');
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Yes']);
      expect(state.closed).toBe(false);
      await dismiss();
      await shown;
      expect(screen.queryByRole('dialog')).toBeNull();
      // Only the home screen remains on the stack, so the dismissed dialog left no entry behind.
      expect(services.navigator.stack).toHaveLength(1);
    }
    expect(fake.launched).toEqual([]);
  });
});

describe('runUpdateCheck', () => {
  // The fixed 'false' is the cancel status, which is why the dialogs below offer only "Yes".
  const answer = (status: string, version: string) => updateSettings(status, version, 'false');

  it('shows the dialog for an announced version other than the running one, older or newer', async () => {
    // The running version is 1.0.0, so one value is newer and the other older; the check compares
    // for difference, not order.
    for (const version of ['2.0.0', '0.9.0']) {
      server.answer = answer('true', version);
      let done!: Promise<void>;
      act(() => {
        done = runUpdateCheck(home(), check());
      });
      await screen.findByRole('dialog', { name: 'Tarvelo VPN' });
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Yes']);
      await userEvent.keyboard('{Escape}');
      await done;
    }
  });

  // The first two cases each break one half of the condition: same version, or status not 'true'.
  // The other two give no usable settings, and the check must still complete normally.
  it.each([
    ['the running version is announced', answer('true', '1.0.0')],
    ['no update is announced', answer('false', '2.0.0')],
    ['the answer is malformed', reply(200, '<html>')],
    ['the backend refuses', reply(200, { status: '0', message: 'Maintenance' })],
  ])('shows no dialog when %s', async (_name, a) => {
    server.answer = a;
    // The check awaits any dialog it shows, so one shown by mistake would keep this line from
    // finishing.
    await runUpdateCheck(home(), check());
    await waitFor(() => expect(services.navigator.stack).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offline shows the no-internet toast and asks nothing', async () => {
    fake.setConnection('none');
    // Empties the log so that only requests made by this check are counted.
    server.requests.length = 0;
    await runUpdateCheck(home(), check());
    expect(fake.toasts).toEqual(['no_internet_msg']);
    expect(server.requests).toEqual([]);
  });
});
