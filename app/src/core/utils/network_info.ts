import type { Connectivity } from '../../platform/network/definitions';

/** Whether the device has any connection at all; it does not test whether the backend answers. */
export class NetworkInfo {
  constructor(private readonly connectivity: Connectivity) {}

  /** Asks the platform each time; a platform that cannot tell counts as offline. */
  async isConnected(): Promise<boolean> {
    try {
      return (await this.connectivity.connectionType()) !== 'none';
    } catch {
      return false;
    }
  }
}
