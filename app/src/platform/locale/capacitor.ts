import { Device } from '@capacitor/device';
import type { DeviceLocale } from './definitions';

export function capacitorDeviceLocale(): DeviceLocale {
  return {
    async languageTag() {
      try {
        return (await Device.getLanguageTag()).value;
      } catch {
        return typeof navigator !== 'undefined' ? navigator.language : 'en-US';
      }
    },
  };
}
