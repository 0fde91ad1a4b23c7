import { CONTROL_CHANNEL_SUFFIX, STAGE_CHANNEL_SUFFIX } from './definitions';

/** Name under which the phone plugin registers with Capacitor. */
export const PLUGIN_NAME = 'TarveloVpnEngine';

/** Plugin event that carries one stage text. */
export const STAGE_EVENT = 'stage';

/** Stage text a transport pushes itself when the engine cannot be reached at all. */
export const UNREACHABLE_STAGE = 'error';

/** The control channel's methods. */
export const CONTROL_METHODS = ['initialize', 'connect', 'disconnect', 'stage', 'status'] as const;
export type ControlMethod = (typeof CONTROL_METHODS)[number];

export function isControlMethod(method: string): method is ControlMethod {
  return (CONTROL_METHODS as readonly string[]).includes(method);
}

export interface EngineChannelNames {
  readonly control: string;
  readonly stage: string;
}

/** `${prefix}/vpncontrol` and `${prefix}/vpnstage`. */
export function engineChannelNames(prefix: string): EngineChannelNames {
  return { control: `${prefix}${CONTROL_CHANNEL_SUFFIX}`, stage: `${prefix}${STAGE_CHANNEL_SUFFIX}` };
}
