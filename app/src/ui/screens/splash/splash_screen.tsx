/*
 * Shows the logo, the app's name and, once the platform has answered, the installed version; a
 * failed lookup is only logged and leaves the version line empty.
 */
import { useEffect, useState } from 'react';
import { tr } from '../../../core/resources/environment';
import { logText } from '../../../platform/log_text';
import { useServices } from '../../services';

export function SplashScreen() {
  const { platform } = useServices();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a version that arrives after the splash has gone sets no state.
    let live = true;
    platform.packageInfo
      .versionName()
      .then((v) => live && setVersion(v))
      .catch((e: unknown) => console.warn('Version unavailable ', logText(e)));
    return () => {
      live = false;
    };
  }, [platform]);
  return (
    <main className="splash" aria-label="Tarvelo VPN">
      <img src={platform.assets.url('assets/icons/logo.png')} width={100} height={100} alt="" />
      <h1 className="splash-title">Tarvelo VPN</h1>
      {/* Empty until the platform answers; its line is kept, as in index.html's splash. */}
      <p className="splash-version">{version !== null ? tr('version', [version]) : null}</p>
    </main>
  );
}
