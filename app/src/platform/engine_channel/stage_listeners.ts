import { logText } from '../log_text';
export type StageListener = (stage: string) => void;

/**
 * Hands the stage to every listener. A copy is walked so that a listener may unsubscribe while it
 * runs, and a listener that throws is logged so that it keeps the stage from none of the others.
 */
export function emitStage(listeners: ReadonlySet<StageListener>, stage: string): void {
  for (const l of [...listeners]) {
    try {
      l(stage);
    } catch (e) {
      console.error('Engine stage listener failed ', logText(e));
    }
  }
}
