/*
 * Carries the control and stage channels over the phone plugin. A control call is checked against
 * the wire's method names, handed to the matching plugin member, and its answer reduced to a text
 * or null; what the plugin throws becomes an EngineChannelError. Stage listeners share one native
 * listener, added with the first subscription and removed after the last. The two sides meet in
 * the listener set, where a call that finds the service unavailable also pushes an error stage.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { isStageReason, type ConnectArgs, type ControlMethod, type EngineArgs, type EngineResultsRead, type InitializeArgs } from '@tarvelo/contracts/engine';
import type { ControlChannel, EngineChannels, StageChannel } from './definitions';
import { EngineChannelError } from './definitions';
import { engineChannelNames, type EngineChannelNames, isControlMethod, STAGE_EVENT, UNREACHABLE_REASON, UNREACHABLE_STAGE } from './names';
import type { TarveloVpnEnginePlugin } from './plugin_definitions';
import { emitStage, type StageListener } from './stage_listeners';
import { logText } from '../log_text';

/**
 * The never parameter makes compilation fail when a control method has no case in the switch.
 */
function assertNever(x: never): never {
  throw new Error(`unexpected ${String(x)}`);
}

/**
 * Codes that mean the engine cannot be reached; any other code, or none, counts as a refusal.
 */
const UNAVAILABLE_CODES: readonly string[] = ['UNAVAILABLE', 'UNIMPLEMENTED'];

/** The native side's answer as the wire reads it: a text, or none. */
function textOrNull(value: unknown, what: string): string | null {
  // A native side that leaves the key out is read like one that sends null.
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new EngineChannelError('bad_reply', `${what} is not a text`);
  return value;
}

/** The engine channels carried by the phone plugin. */
export class PluginEngineChannels implements EngineChannels {
  readonly names: EngineChannelNames;
  readonly control: ControlChannel;
  readonly stage: StageChannel;
  private readonly listeners = new Set<StageListener>();
  /**
   * The promise is kept, not the handle, so a second subscription made while the first addition is
   * pending adds no other native listener.
   */
  private handle: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly plugin: TarveloVpnEnginePlugin,
    prefix: string,
  ) {
    this.names = engineChannelNames(prefix);
    this.control = {
      invokeMethod: (method, ...args) => this.invoke(method, args[0] as EngineArgs[typeof method]),
    };
    this.stage = { receiveBroadcastStream: (listener) => this.listen(listener) };
  }

  private async invoke<M extends ControlMethod>(method: M, args: EngineArgs[M] | undefined): Promise<EngineResultsRead[M]> {
    // The compiler cannot tie a case of the switch to M, so the result type is restored here.
    return (await this.invokeAny(method, args)) as EngineResultsRead[M];
  }

  private async invokeAny(method: ControlMethod, args: EngineArgs[ControlMethod] | undefined): Promise<EngineResultsRead[ControlMethod]> {
    if (!isControlMethod(method)) throw new EngineChannelError('refused', `${this.names.control}: no method ${String(method)}`);
    try {
      switch (method) {
        case 'initialize':
          await this.plugin.initialize(args as InitializeArgs);
          return null;
        case 'connect':
          await this.plugin.connect(args as ConnectArgs);
          return null;
        case 'disconnect':
          await this.plugin.disconnect();
          return null;
        case 'stage':
          return textOrNull((await this.plugin.stage()).stage, 'stage');
        case 'status':
          return textOrNull((await this.plugin.status()).status, 'status');
        case 'warm':
        case 'cool':
          // The await keeps a rejection inside this try; returned bare, it would leave without
          // being converted.
          return await this.optional(method, args as ConnectArgs | undefined);
        default:
          return assertNever(method);
      }
    } catch (e) {
      // A missing or failing warm or cool is nobody's stage: the connect after it shows what counts.
      throw method === 'warm' || method === 'cool' ? this.convertQuietly(e) : this.convert(e);
    }
  }

  /** warm and cool, which a plugin may lack. */
  private async optional(method: 'warm' | 'cool', args: ConnectArgs | undefined): Promise<null> {
    const call = method === 'warm' ? this.plugin.warm : this.plugin.cool;
    // This finds a member missing from a plain object. A plugin from registerPlugin is a proxy
    // that yields a function for such names, so there the lack shows as a rejected call.
    if (typeof call !== 'function') throw new EngineChannelError('refused', `${this.names.control}: no method ${method}`);
    // The member was taken off its object, so the plugin is given back to it as this.
    await call.call(this.plugin, args as ConnectArgs);
    return null;
  }

  private convertQuietly(e: unknown): EngineChannelError {
    if (e instanceof EngineChannelError) return e;
    const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
    return new EngineChannelError(typeof code === 'string' && UNAVAILABLE_CODES.includes(code) ? 'unavailable' : 'refused', e instanceof Error ? e.message : String(e));
  }

  /**
   * Turns a plugin failure into the channel's error: code UNAVAILABLE pushes "error" with
   * engine_not_running and gives "unavailable", while REFUSED gives "refused" and pushes nothing.
   */
  private convert(e: unknown): EngineChannelError {
    if (e instanceof EngineChannelError) return e;
    const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
    const message = e instanceof Error ? e.message : String(e);
    if (typeof code === 'string' && UNAVAILABLE_CODES.includes(code)) {
      // Show the failure on the stage stream too, so the connection button reflects it.
      emitStage(this.listeners, UNREACHABLE_STAGE, UNREACHABLE_REASON);
      return new EngineChannelError('unavailable', message);
    }
    return new EngineChannelError('refused', message);
  }

  private listen(listener: StageListener): () => void {
    // Added before the native listener, so that a stage sent right after the addition finds it in
    // the set.
    this.listeners.add(listener);
    if (!this.handle) {
      this.handle = this.plugin.addListener(STAGE_EVENT, (event) => {
        if (typeof event?.stage === 'string') emitStage(this.listeners, event.stage, isStageReason(event.reason) ? event.reason : undefined);
      });
      // Handled so that a failed addition raises no unhandled rejection; the listeners still hear
      // the stages that convert pushes.
      this.handle.catch((e: unknown) => console.debug('Engine stage listener not added ', logText(e)));
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0 || !this.handle) return;
      const h = this.handle;
      // Cleared before the removal has finished, so a subscription made meanwhile adds a native
      // listener of its own.
      this.handle = undefined;
      // Waits for an addition still under way, then removes it.
      h.then((x) => x.remove()).catch(() => undefined);
    };
  }
}
