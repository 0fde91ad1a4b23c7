export interface Toast {
  /** A short-lived message at the bottom of the screen. */
  show(text: string, options?: { durationMs?: number }): void;
}
