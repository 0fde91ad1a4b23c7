import { Network } from '@capacitor/network';
import type { Connectivity, ConnectionType } from './definitions';

export function capacitorConnectivity(): Connectivity {
  return {
    async connectionType(): Promise<ConnectionType> {
      const s = await Network.getStatus();
      if (!s.connected) return 'none';
      switch (s.connectionType) {
        case 'wifi':
          return 'wifi';
        case 'cellular':
          return 'cellular';
        case 'none':
          return 'none';
        case 'unknown':
          return 'other';
      }
    },
  };
}
