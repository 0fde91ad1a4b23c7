import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectArgs, InitializeArgs } from '@tarvelo/engine-host/protocol';
import type { ControlChannel, EngineChannels, StageChannel } from './definitions';
import { EngineChannelError } from './definitions';
import { engineChannelNames, type EngineChannelNames, isControlMethod, STAGE_EVENT, UNREACHABLE_STAGE } from './names';
import type { TarveloVpnEnginePlugin } from './plugin_definitions';
import { emitStage, type StageListener } from './stage_listeners';
import { logText } from '../log_text';

function assertNever(x: never): never {
  throw new Error(`unexpected ${String(x)}`);
}

const UNAVAILABLE_CODES: readonly string[] = ['UNAVAILABLE', 'UNIMPLEMENTED'];

/** The engine channels carried by the phone plugin. */
export class PluginEngineChannels implements EngineChannels {
  readonly names: EngineChannelNames;
  readonly control: ControlChannel;
  readonly stage: StageChannel;
  private readonly listeners = new Set<StageListener>();
  private handle: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly plugin: TarveloVpnEnginePlugin,
    prefix: string,
  ) {
    this.names = engineChannelNames(prefix);
    this.control = { invokeMethod: (method, args) => this.invoke(method, args) };
    this.stage = { receiveBroadcastStream: (listener) => this.listen(listener) };
  }

  private async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (!isControlMethod(method)) throw new EngineChannelError('refused', `${this.names.control}: no method ${method}`);
    try {
      switch (method) {
        case 'initialize':
          await this.plugin.initialize(args as unknown as InitializeArgs);
          return null;
        case 'connect':
          await this.plugin.connect(args as unknown as ConnectArgs);
          return null;
        case 'disconnect':
          await this.plugin.disconnect();
          return null;
        case 'stage':
          return (await this.plugin.stage()).stage ?? null;
        case 'status':
          return (await this.plugin.status()).status ?? null;
        default:
          return assertNever(method);
      }
    } catch (e) {
      throw this.convert(e);
    }
  }

  private convert(e: unknown): EngineChannelError {
    if (e instanceof EngineChannelError) return e;
    const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
    const message = e instanceof Error ? e.message : String(e);
    if (typeof code === 'string' && UNAVAILABLE_CODES.includes(code)) {
      // Show the failure on the stage stream too, so the connection button reflects it.
      emitStage(this.listeners, UNREACHABLE_STAGE);
      return new EngineChannelError('unavailable', message);
    }
    return new EngineChannelError('refused', message);
  }

  private listen(listener: StageListener): () => void {
    this.listeners.add(listener);
    if (!this.handle) {
      this.handle = this.plugin.addListener(STAGE_EVENT, (event) => {
        if (typeof event?.stage === 'string') emitStage(this.listeners, event.stage);
      });
      this.handle.catch((e: unknown) => console.debug('Engine stage listener not added ', logText(e)));
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0 || !this.handle) return;
      const h = this.handle;
      this.handle = undefined;
      h.then((x) => x.remove()).catch(() => undefined);
    };
  }
}
