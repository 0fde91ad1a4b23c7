/*
 * Opens addresses outside the app in a browser or through Capacitor's AppLauncher; both launchers
 * pass an address on only if schemeOf finds its scheme in LAUNCH_SCHEMES.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { LAUNCH_SCHEMES, type LaunchScheme, type UrlLauncher } from './definitions';

export function schemeOf(url: string): LaunchScheme | undefined {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  const scheme = m?.[1]?.toLowerCase();
  return LAUNCH_SCHEMES.find((s) => s === scheme);
}

export function webUrlLauncher(open: (url: string) => Window | null = (u) => window.open(u, '_blank', 'noopener,noreferrer')): UrlLauncher {
  return {
    async canLaunch(url) {
      const s = schemeOf(url);
      return s !== undefined && s !== 'market';
    },
    async launch(url) {
      if (!(await this.canLaunch(url))) return false;
      const s = schemeOf(url);
      if (s === 'mailto' || s === 'tel') {
        window.location.href = url;
        return true;
      }
      // With noopener, window.open returns null even on success, so its result is not consulted.
      open(url);
      return true;
    },
  };
}

export function nativeUrlLauncher(): UrlLauncher {
  return {
    async canLaunch(url) {
      if (schemeOf(url) === undefined) return false;
      return (await AppLauncher.canOpenUrl({ url })).value;
    },
    async launch(url) {
      if (schemeOf(url) === undefined) return false;
      return (await AppLauncher.openUrl({ url })).completed;
    },
  };
}
