import type { StageReason } from '@tarvelo/contracts/engine';
import { CONTROL_CHANNEL_SUFFIX, STAGE_CHANNEL_SUFFIX } from './definitions';

export { CONTROL_METHODS, isControlMethod, type ControlMethod } from '@tarvelo/contracts/engine';

/** Name under which the phone plugin registers with Capacitor. */
export const PLUGIN_NAME = 'TarveloVpnEngine';

/** Plugin event that carries one stage text. */
export const STAGE_EVENT = 'stage';

/** Stage text a transport pushes itself when the engine cannot be reached at all, with its reason. */
export const UNREACHABLE_STAGE = 'error';
export const UNREACHABLE_REASON: StageReason = 'engine_not_running';

export interface EngineChannelNames {
  readonly control: string;
  readonly stage: string;
}

/** `${prefix}/vpncontrol` and `${prefix}/vpnstage`. */
export function engineChannelNames(prefix: string): EngineChannelNames {
  return { control: `${prefix}${CONTROL_CHANNEL_SUFFIX}`, stage: `${prefix}${STAGE_CHANNEL_SUFFIX}` };
}
