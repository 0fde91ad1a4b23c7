import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakePlatform, type FakePlatform } from '../test/fake_platform';
import { useEnglish } from '../test/translations';
import { Preferences } from './core/utils/preferences';
import { navigator } from './core/utils/navigation';
import { NavigatorView } from './ui/components/navigator_view';
import { Root } from './root';
import { rootHooks } from './root_hooks';

let fake: FakePlatform;

beforeEach(async () => {
  useEnglish();
  fake = await useFakePlatform();
});

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function startApp(): Promise<void> {
  navigator.reset(<Root />);
  render(<NavigatorView />);
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

describe('Root', () => {
  it('draws the splash first; its version line waits for the platform', async () => {
    const version = deferred<string>();
    fake.packageInfo.versionName = () => version.promise;
    await startApp();
    expect(screen.getByRole('heading', { name: 'Tarvelo VPN' })).toBeTruthy();
    expect(screen.queryByText(/Version/)).toBeNull();
    await act(async () => version.resolve('2.4.1'));
    expect(screen.getByText('Version 2.4.1')).toBeTruthy();
  });

  it('shows the introduction on a first start, after the splash', async () => {
    await startApp();
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    await settle();
    expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
  });

  it.each([
    [true, 'VerificationScreen', 'Enter Verification Code'],
    [false, 'MainScreen', 'Tarvelo VPN'],
  ])('logged out, introduction done, code pending %s → %s', async (pending, _name, heading) => {
    Preferences.setFirstTime();
    Preferences.setVerification(pending);
    await startApp();
    await settle();
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
  });

  it('logged in and offline: replaces the root with the main screen without asking the backend', async () => {
    Preferences.setFirstTime();
    Preferences.setLogin(true);
    fake.setConnection('none');
    const restore = vi.spyOn(rootHooks, 'restoreSession');
    await startApp();
    await settle();
    expect(restore).not.toHaveBeenCalled();
    expect(navigator.stack).toHaveLength(1);
    expect(await screen.findByRole('heading', { name: 'Tarvelo VPN' })).toBeTruthy();
    restore.mockRestore();
  });

  it('logged in and online: the splash stays until the session restore has answered', async () => {
    Preferences.setLogin(true);
    const answer = deferred<void>();
    const restore = vi.spyOn(rootHooks, 'restoreSession').mockImplementation(() => answer.promise);
    await startApp();
    await settle();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('main', { name: 'Tarvelo VPN' })).toBeTruthy();
    restore.mockRestore();
  });

  it('stores the device serial once, and does not ask again when one is stored', async () => {
    const serial = vi.fn(async () => 'SER-1');
    fake.device.serialNumber = serial;
    await startApp();
    await settle();
    expect(Preferences.getDeviceId()).toBe('SER-1');
    navigator.reset(<Root />);
    await settle();
    expect(serial).toHaveBeenCalledTimes(1);
  });
});
