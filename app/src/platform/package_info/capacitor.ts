import { App } from '@capacitor/app';
import type { PackageInfo } from './definitions';

export function nativePackageInfo(): PackageInfo {
  return {
    identifier: async () => (await App.getInfo()).id,
    versionName: async () => (await App.getInfo()).version,
  };
}

/** In a browser the running build describes itself. */
export function webPackageInfo(identifier: string, version: string): PackageInfo {
  return { identifier: async () => identifier, versionName: async () => version };
}
