/*
 * Checks the kill switch from its stored string to the screen's toggle and on to the engine's
 * connect call. Each test gets a new bed with the screen, preferences, VPN provider and a
 * recording engine, and starts with nothing stored.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpMain, demoServer, type MainTestBed } from '../../../../test/main_test_bed';
import { isKillSwitchOn, killSwitchKey } from '../../../core/providers/globals/kill_switch_setting';
import { Preferences } from '../../../core/utils/preferences';
import { SettingsScreen } from './settings_screen';

let bed: MainTestBed;

beforeEach(async () => {
  bed = await setUpMain();
});

/**
 * Looked up anew at each use, so it reads the state after the last redraw.
 */
const toggle = () => screen.getByRole('switch', { name: 'Kill switch' });

describe('the kill switch setting', () => {
  it('is off by default, turns on and off with a tap, and keeps what was chosen', async () => {
    bed.render(<SettingsScreen />);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(toggle().getAttribute('aria-describedby')).toBeTruthy();
    await userEvent.click(toggle());
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect([isKillSwitchOn(), Preferences.getString(killSwitchKey)]).toEqual([true, '1']);
    await userEvent.click(toggle());
    // Turning it off stores '0' and does not remove the key.
    expect([toggle().getAttribute('aria-checked'), Preferences.getString(killSwitchKey)]).toEqual(['false', '0']);
  });

  // Only the exact string '1' means on; 'true' and '' read as off, like a missing value.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['1', true],
    ['0', false],
    ['true', false],
    ['', false],
  ])('reads a stored %j as %s', (stored, on) => {
    // An undefined case writes nothing, which tests the default itself.
    if (stored !== undefined) act(() => Preferences.setString(killSwitchKey, stored));
    expect(isKillSwitchOn()).toBe(on);
    bed.render(<SettingsScreen />);
    expect(toggle().getAttribute('aria-checked')).toBe(String(on));
  });

  // When off, the argument is left out of the call (undefined), not sent as false.
  it.each<[boolean, boolean | undefined]>([
    [false, undefined],
    [true, true],
  ])('with the switch %s, a connect asks the engine for it: %s', async (on, sent) => {
    act(() => Preferences.setString(killSwitchKey, on ? '1' : '0'));
    await act(async () => {
      await bed.vpn.selectServer(demoServer());
      await bed.vpn.connect();
    });
    // The last connect call is the one made under the setting written above.
    const connect = bed.engine.callsOf('connect').at(-1)!;
    expect(connect.args?.['kill_switch']).toBe(sent);
    // A warm start sends no traffic: it never carries the switch.
    for (const w of bed.engine.callsOf('warm')) expect(w.args?.['kill_switch']).toBeUndefined();
  });
});
