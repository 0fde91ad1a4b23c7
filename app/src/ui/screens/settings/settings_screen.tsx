import { useId } from 'react';
import { isKillSwitchOn, setKillSwitch } from '../../../core/providers/globals/kill_switch_setting';
import { useHolder } from '../../../core/providers/use_holder';
import { tr } from '../../../core/resources/environment';
import { Preferences } from '../../../core/utils/preferences';
import { AppBar } from '../../components/common/app_bar';
import './settings_screen.css';

/** The app's own settings, opened from the drawer's last entry: for now the kill switch. */
export function SettingsScreen() {
  // Follows the stored value, so a change elsewhere (another screen, a restore) shows here too.
  const on = useHolder(Preferences.changes, () => isKillSwitchOn());
  const labelId = useId();
  const descId = useId();
  return (
    <main className="settings-screen">
      <AppBar title={tr('settings_title')} />
      <div className="settings-body">
        <div className="settings-row">
          <span className="settings-text">
            <span id={labelId} className="settings-label">
              {tr('kill_switch')}
            </span>
            <span id={descId} className="settings-desc">
              {tr('kill_switch_desc')}
            </span>
          </span>
          <button
            type="button"
            role="switch"
            className="settings-switch"
            aria-checked={on}
            aria-labelledby={labelId}
            aria-describedby={descId}
            onClick={() => setKillSwitch(!on)}
          >
            <span className="settings-switch-thumb" aria-hidden="true" />
          </button>
        </div>
      </div>
    </main>
  );
}
