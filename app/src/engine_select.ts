import type { BuildConfig } from './core/config/build_config';
import type { EngineChannels } from './platform/engine_channel/definitions';
import { createPluginEngineChannels, createWebSocketEngineChannels } from './platform/engine_channel/index';
import type { Ping } from './platform/ping/definitions';
import { unavailablePing } from './platform/ping/unavailable';
import { createEngineHostPing } from './platform/ping/web';

export interface Engine {
  channels: EngineChannels;
  ping: Ping;
}

/** Desktop and browser: a WebSocket to the engine host, which also pings for the server list. */
export function engineHostEngine(config: BuildConfig, token: string): Engine {
  const client = createWebSocketEngineChannels({ prefix: config.channelPrefix, url: config.engineHostUrl, token });
  return { channels: client, ping: createEngineHostPing(client) };
}

/** Phones: the VPN plugin. It has no ping, so the server list shows every signal grey. */
export function phoneEngine(config: BuildConfig): Engine {
  return { channels: createPluginEngineChannels(config.channelPrefix), ping: unavailablePing() };
}
