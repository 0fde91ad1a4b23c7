/*
 * Reads Capacitor's device identifier and rejects when it is empty or missing, never returning a
 * blank.
 */
import { Device } from '@capacitor/device';
import type { DeviceInfo } from './definitions';

export function capacitorDeviceInfo(): DeviceInfo {
  return {
    async serialNumber() {
      const { identifier } = await Device.getId();
      if (!identifier) throw new Error('no device identifier');
      return identifier;
    },
  };
}
