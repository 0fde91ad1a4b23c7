import type { BuildConfig } from './core/config/build_config';
import type { EngineChannels } from './platform/engine_channel/definitions';
import { createPluginEngineChannels, createWebSocketEngineChannels } from './platform/engine_channel/index';
import type { Ping } from './platform/ping/definitions';
import { createEngineHostPing } from './platform/ping/web';

/** The engine transport for this platform: the phone's VPN plugin, or the engine host on a desktop. */
export function engineForPlatform(native: boolean, config: BuildConfig): { channels: EngineChannels; ping: Ping } {
  if (native) {
    // The phone plugin has no ping; the server list then shows every signal grey.
    return { channels: createPluginEngineChannels(config.channelPrefix), ping: { ping: async () => null } };
  }
  const client = createWebSocketEngineChannels({
    prefix: config.channelPrefix,
    url: config.engineHostUrl,
    token: config.engineHostToken,
  });
  return { channels: client, ping: createEngineHostPing(client) };
}
