import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { EngineChannelError } from './definitions';
import { createPluginEngineChannels } from './index';
import type { TarveloVpnEnginePlugin } from './plugin_definitions';

function fakePlugin() {
  let listener: ((e: { stage: string }) => void) | undefined;
  const removed = vi.fn(async () => undefined);
  const plugin: TarveloVpnEnginePlugin = {
    initialize: vi.fn(async () => undefined),
    connect: vi.fn(async () => {
      throw Object.assign(new Error('VPN permission denied'), { code: 'REFUSED' });
    }),
    disconnect: vi.fn(async () => undefined),
    stage: vi.fn(async () => ({ stage: 'connected' })),
    status: vi.fn(async () => ({ status: null })),
    addListener: vi.fn(async (_: 'stage', fn: (e: { stage: string }) => void): Promise<PluginListenerHandle> => {
      listener = fn;
      return { remove: removed };
    }),
    removeAllListeners: vi.fn(async () => undefined),
  };
  return { plugin, removed, emit: (stage: string) => listener?.({ stage }) };
}

describe('engine channels over the phone plugin', () => {
  it('maps each control method to its plugin member and unwraps the results', async () => {
    const { plugin } = fakePlugin();
    const ch = createPluginEngineChannels('com.tarvelo.vpn', plugin);
    expect(await ch.control.invokeMethod('stage')).toBe('connected');
    expect(await ch.control.invokeMethod('status')).toBeNull();
    const args = { groupIdentifier: 'g', providerBundleIdentifier: 'g.VPNExtension', localizedDescription: 'd' };
    expect(await ch.control.invokeMethod('initialize', args)).toBeNull();
    expect(plugin.initialize).toHaveBeenCalledWith(args);
    await expect(ch.control.invokeMethod('connect', {})).rejects.toMatchObject({
      code: 'refused',
      message: 'VPN permission denied',
    });
    await expect(ch.control.invokeMethod('reboot')).rejects.toBeInstanceOf(EngineChannelError);
  });

  it('passes stage events on and drops the native listener with the last subscriber', async () => {
    const { plugin, removed, emit } = fakePlugin();
    const ch = createPluginEngineChannels('p', plugin);
    const a: string[] = [];
    const b: string[] = [];
    const offA = ch.stage.receiveBroadcastStream((s) => a.push(s));
    const offB = ch.stage.receiveBroadcastStream((s) => b.push(s));
    await Promise.resolve();
    emit('wait');
    emit('connected');
    offA();
    emit('exiting');
    expect([a, b]).toEqual([['wait', 'connected'], ['wait', 'connected', 'exiting']]);
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    offB();
    await vi.waitFor(() => expect(removed).toHaveBeenCalledTimes(1));
  });

  it('in a browser the registered plugin is unavailable and says so on the stage stream', async () => {
    const ch = createPluginEngineChannels('p');
    const stages: string[] = [];
    ch.stage.receiveBroadcastStream((s) => stages.push(s));
    await expect(ch.control.invokeMethod('connect', {})).rejects.toMatchObject({ code: 'unavailable' });
    expect(stages).toEqual(['error']);
  });
});
