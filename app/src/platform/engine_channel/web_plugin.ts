import { WebPlugin } from '@capacitor/core';
import type { TarveloVpnEnginePlugin } from './plugin_definitions';

// A browser has no VPN service of its own; the desktop and browser builds use the engine host.
const NO_ENGINE = 'no VPN engine in the browser; use the engine host';

export class TarveloVpnEngineWeb extends WebPlugin implements TarveloVpnEnginePlugin {
  async initialize(): Promise<void> {
    throw this.unavailable(NO_ENGINE);
  }

  async connect(): Promise<void> {
    throw this.unavailable(NO_ENGINE);
  }

  async disconnect(): Promise<void> {
    throw this.unavailable(NO_ENGINE);
  }

  async stage(): Promise<{ stage: string | null }> {
    throw this.unavailable(NO_ENGINE);
  }

  async status(): Promise<{ status: string | null }> {
    throw this.unavailable(NO_ENGINE);
  }
}
