import { registerPlugin } from '@capacitor/core';
import { PLUGIN_NAME } from './names';
import { PluginEngineChannels } from './plugin_channels';
import type { TarveloVpnEnginePlugin } from './plugin_definitions';
import { EngineHostClient, type EngineHostOptions } from './web';

export type { TarveloVpnEnginePlugin } from './plugin_definitions';
export * from './definitions';
export * from './names';
export { EngineHostClient, EngineHostError } from './web';
export type { EngineHostOptions, WebSocketConstructor, WebSocketLike } from './web';
export { PluginEngineChannels } from './plugin_channels';

/** The phone plugin; in a browser its members reject as unavailable. */
export const TarveloVpnEngine = registerPlugin<TarveloVpnEnginePlugin>(PLUGIN_NAME, {
  web: () => import('./web_plugin').then((m) => new m.TarveloVpnEngineWeb()),
});

/** Engine channels over the phone plugin (Android, iOS). */
export function createPluginEngineChannels(
  prefix: string,
  plugin: TarveloVpnEnginePlugin = TarveloVpnEngine,
): PluginEngineChannels {
  return new PluginEngineChannels(plugin, prefix);
}

/** Engine channels over a WebSocket to the engine host (desktop, browser, Node benchmarks). */
export function createWebSocketEngineChannels(options: EngineHostOptions): EngineHostClient {
  return new EngineHostClient(options);
}
