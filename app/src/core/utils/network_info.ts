import { platform } from '../../platform/platform';

/** Whether the device has any connection at all; it does not test whether the backend answers. */
export class NetworkInfo {
  async isConnected(): Promise<boolean> {
    try {
      return (await platform().connectivity.connectionType()) !== 'none';
    } catch {
      return false;
    }
  }
}

/** The process-wide instance; it holds no state of its own, the platform service is asked each time. */
export const networkInfo = new NetworkInfo();
