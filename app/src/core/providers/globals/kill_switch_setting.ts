import { Preferences } from '../../utils/preferences';

/** The device-side switch of the kill switch; off unless the user turned it on. */
export const killSwitchKey = 'kill_switch';

/** Off until the preferences are open, and for anything stored but "1". */
export function isKillSwitchOn(): boolean {
  try {
    return Preferences.getString(killSwitchKey) === '1';
  } catch {
    return false;
  }
}

/** Takes effect at the next connect. */
export function setKillSwitch(on: boolean): void {
  Preferences.setString(killSwitchKey, on ? '1' : '0');
}
