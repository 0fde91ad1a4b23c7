/** The hosted analytics service: the app records named events without parameters. */
export interface Analytics {
  /** Records the event; never rejects (an analytics failure must not reach the screen). */
  logEvent(name: string): Promise<void>;
}
