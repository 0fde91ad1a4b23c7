/**
 * The two engine channels, whatever carries them (engine host WebSocket, phone plugin, test engine).
 * Names: `${prefix}/vpncontrol` and `${prefix}/vpnstage`. Methods, their arguments and results are
 * the engine wire's (@tarvelo/contracts/engine).
 */
import type { ControlMethod, EngineArgs, EngineResultsRead, StageReason } from '@tarvelo/contracts/engine';

export type { ControlMethod, StageReason };

export const CONTROL_CHANNEL_SUFFIX = '/vpncontrol';
export const STAGE_CHANNEL_SUFFIX = '/vpnstage';

/** A method's arguments as the caller gives them: none for a method that takes none. */
export type ControlArgs<M extends ControlMethod> = EngineArgs[M] extends undefined ? [] : [args: EngineArgs[M]];

export interface ControlChannel {
  /**
   * Calls a control method and resolves with its result as the wire fixes it; rejects with an
   * `EngineChannelError` when the engine refuses, cannot be reached, or answers in another form.
   */
  invokeMethod<M extends ControlMethod>(method: M, ...args: ControlArgs<M>): Promise<EngineResultsRead[M]>;
}

/** One stage text, with the engine's reason when the stage is "denied" or "error". */
export type StageListener = (stage: string, reason?: StageReason) => void;

export interface StageChannel {
  /** Subscribes to the engine's stage texts, in the order the engine sent them; returns the unsubscribe. */
  receiveBroadcastStream(listener: StageListener): () => void;
}

export interface EngineChannels {
  readonly control: ControlChannel;
  readonly stage: StageChannel;
}

/** Its message is a fixed text of the transport or the engine host, never a configuration or a credential. */
export class EngineChannelError extends Error {
  readonly fixedMessage = true;

  constructor(
    readonly code: 'unavailable' | 'refused' | 'bad_reply',
    message: string,
  ) {
    super(message);
    this.name = 'EngineChannelError';
  }
}
