import type { StageListener, StageReason } from './definitions';
import { logText } from '../log_text';

export type { StageListener };

/**
 * Hands the stage (and its reason, if any) to every listener. A copy is walked so that a listener
 * may unsubscribe while it runs, and a listener that throws is logged so that it keeps the stage
 * from none of the others.
 */
export function emitStage(listeners: ReadonlySet<StageListener>, stage: string, reason?: StageReason): void {
  for (const l of [...listeners]) {
    try {
      if (reason === undefined) l(stage);
      else l(stage, reason);
    } catch (e) {
      console.error('Engine stage listener failed ', logText(e));
    }
  }
}
