/*
 * Supplies engine channels whose control calls reject with one shared "unavailable" error, while
 * the stage stream delivers nothing and a ping resolves to null, whatever platform flag or
 * configuration is passed in.
 */
import type { BuildConfig } from '../core/config/build_config';
import { EngineChannelError, type EngineChannels } from './engine_channel/definitions';
import type { Ping } from './ping/definitions';

/** The engine transport for this platform. */
export function engineForPlatform(_native: boolean, _config: BuildConfig): { channels: EngineChannels; ping: Ping } {
  const unavailable = new EngineChannelError('unavailable', 'engine not available');
  return {
    channels: {
      control: { invokeMethod: () => Promise.reject(unavailable) },
      stage: { receiveBroadcastStream: () => () => undefined },
    },
    ping: { ping: async () => null },
  };
}
