/**
 * The two engine channels, whatever carries them (engine host WebSocket, phone plugin, test engine).
 * Names: `${prefix}/vpncontrol` and `${prefix}/vpnstage`.
 */
export const CONTROL_CHANNEL_SUFFIX = '/vpncontrol';
export const STAGE_CHANNEL_SUFFIX = '/vpnstage';

export interface ControlChannel {
  /** Calls a control method; rejects with an `EngineChannelError` when the engine refuses or cannot be reached. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface StageChannel {
  /** Subscribes to the engine's stage texts, in the order the engine sent them; returns the unsubscribe. */
  receiveBroadcastStream(listener: (stage: string) => void): () => void;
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
