/*
 * Checks the phone plugin transport against a fake plugin made of spies, and against the plugin
 * registered with Capacitor, which has no native side here. Each case builds its own channels,
 * makes control calls or emits stage events, and compares the results, the error codes and what
 * the stage listeners heard. The fake holds one native listener, so an emitted event reaches the
 * channels only after a subscription has added it.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { EngineChannelError } from './definitions';
import { createPluginEngineChannels } from './index';
import type { StageEvent, TarveloVpnEnginePlugin } from './plugin_definitions';

const CONNECT = { config: 'x', name: 'n', username: 'u', password: 'p', bypass_packages: [] };

/**
 * addListener captures the channels' callback and emit calls it; before the first subscription
 * emit does nothing. The remove spy only counts calls and leaves the captured callback in place.
 */
function fakePlugin() {
  let listener: ((e: StageEvent) => void) | undefined;
  const removed = vi.fn(async () => undefined);
  const plugin: TarveloVpnEnginePlugin = {
    initialize: vi.fn(async () => undefined),
    connect: vi.fn(async () => {
      // REFUSED is none of the codes that mean unavailable, so the channel must report "refused"
      // and keep this message.
      throw Object.assign(new Error('VPN permission denied'), { code: 'REFUSED' });
    }),
    disconnect: vi.fn(async () => undefined),
    stage: vi.fn(async () => ({ stage: 'connected' })),
    status: vi.fn(async () => ({ status: null })),
    addListener: vi.fn(async (_: 'stage', fn: (e: StageEvent) => void): Promise<PluginListenerHandle> => {
      listener = fn;
      return { remove: removed };
    }),
    removeAllListeners: vi.fn(async () => undefined),
  };
  // The reason key is left out when none is given, and the cast lets a case send a reason outside
  // the wire's type.
  return { plugin, removed, emit: (stage: string, reason?: string) => listener?.({ stage, ...(reason ? { reason } : {}) } as StageEvent) };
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
    await expect(ch.control.invokeMethod('connect', CONNECT)).rejects.toMatchObject({
      code: 'refused',
      message: 'VPN permission denied',
    });
    // The cast gets past the compiler, so that the check at run time is what refuses the name.
    await expect((ch.control.invokeMethod as (m: string) => Promise<unknown>)('reboot')).rejects.toBeInstanceOf(EngineChannelError);
    // A native answer of another form is no stage text.
    vi.mocked(plugin.stage).mockResolvedValueOnce({ stage: 5 as unknown as string });
    await expect(ch.control.invokeMethod('stage')).rejects.toMatchObject({ code: 'bad_reply' });
  });

  it('passes stage events on and drops the native listener with the last subscriber', async () => {
    const { plugin, removed, emit } = fakePlugin();
    const ch = createPluginEngineChannels('p', plugin);
    const a: string[] = [];
    const b: string[] = [];
    const offA = ch.stage.receiveBroadcastStream((s) => a.push(s));
    const offB = ch.stage.receiveBroadcastStream((s, reason) => b.push(reason ? `${s}:${reason}` : s));
    await Promise.resolve();
    emit('wait');
    emit('connected');
    offA();
    emit('denied', 'wrong_credentials');
    // A reason the app does not know is none.
    emit('error', 'tired');
    // The first listener left after two events. The second heard all four, and "tired" cost the
    // last one its reason but not its stage.
    expect([a, b]).toEqual([['wait', 'connected'], ['wait', 'connected', 'denied:wrong_credentials', 'error']]);
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    offB();
    // The removal runs in a promise callback after offB has returned, hence the wait.
    await vi.waitFor(() => expect(removed).toHaveBeenCalledTimes(1));
  });

  it('in a browser the registered plugin is unavailable and says so on the stage stream', async () => {
    const ch = createPluginEngineChannels('p');
    const stages: string[] = [];
    ch.stage.receiveBroadcastStream((s, reason) => stages.push(`${s}:${reason}`));
    await expect(ch.control.invokeMethod('connect', CONNECT)).rejects.toMatchObject({ code: 'unavailable' });
    // The stage is pushed while the error is being converted, so it is already there when the call
    // rejects.
    expect(stages).toEqual(['error:engine_not_running']);
  });

  it('passes warm and cool to a plugin that has them', async () => {
    const { plugin } = fakePlugin();
    const warm = vi.fn(async () => undefined);
    const cool = vi.fn(async () => undefined);
    const ch = createPluginEngineChannels('p', { ...plugin, warm, cool });
    expect(await ch.control.invokeMethod('warm', CONNECT)).toBeNull();
    expect(await ch.control.invokeMethod('cool')).toBeNull();
    // Both methods go through one call that passes the arguments on, so cool receives an explicit
    // undefined.
    expect([warm.mock.calls, cool.mock.calls]).toEqual([[[CONNECT]], [[undefined]]]);
  });

  it.each([
    ['a plugin without warm and cool', () => createPluginEngineChannels('p', fakePlugin().plugin)],
    ['the registered plugin in a browser', () => createPluginEngineChannels('p')],
    [
      'a plugin whose warm cannot reach its service',
      () => {
        // The same code on connect would push "error" to the stage stream; on warm and cool it
        // must not.
        const unavailable = async () => Promise.reject(Object.assign(new Error('no service'), { code: 'UNAVAILABLE' }));
        return createPluginEngineChannels('p', { ...fakePlugin().plugin, warm: unavailable, cool: unavailable });
      },
    ],
  ])('fails warm and cool on %s without a word on the stage stream', async (_what, make) => {
    const ch = make();
    const stages: string[] = [];
    ch.stage.receiveBroadcastStream((s) => stages.push(s));
    await expect(ch.control.invokeMethod('warm', CONNECT)).rejects.toBeInstanceOf(EngineChannelError);
    await expect(ch.control.invokeMethod('cool')).rejects.toBeInstanceOf(EngineChannelError);
    expect(stages).toEqual([]);
  });
});
