import { logText } from '../../platform/log_text';

export type Listener = () => void;

/** What React and other holders need of a holder: its listeners and a value that changes with each notification. */
export interface Holder {
  /** Registers a listener; the result unregisters it (calling it again does nothing). */
  readonly subscribe: (listener: Listener) => () => void;
  /** Changes with every notification; the snapshot of a hook that redraws on each one. */
  readonly getVersion: () => number;
}

interface Subscription {
  readonly listener: Listener;
  active: boolean;
}

/**
 * The change-notifier base of every holder. Listeners are called in the order they subscribed,
 * once per notification, never inside one another:
 * - a notification sent while listeners are being called (a listener that changes the holder)
 *   waits until the current round has reached every listener, so each listener sees the
 *   notifications in the order they were sent, none lost and none twice;
 * - a listener that subscribes during a round hears from the next notification on;
 * - a listener that unsubscribes during a round is not called again, in that round either;
 * - a listener that throws is logged and keeps the notification from none of the others.
 */
export class ChangeNotifier implements Holder {
  // Replaced, never changed in place, so a round walks the list as it stood when the round began.
  private subscriptions: readonly Subscription[] = [];
  private version = 0;
  private notifying = false;
  private pendingRounds = 0;

  constructor(private readonly holderName: string) {}

  readonly subscribe = (listener: Listener): (() => void) => {
    const s: Subscription = { listener, active: true };
    this.subscriptions = [...this.subscriptions, s];
    return () => {
      if (!s.active) return;
      s.active = false;
      this.subscriptions = this.subscriptions.filter((x) => x !== s);
    };
  };

  readonly getVersion = (): number => this.version;

  /** Tells every listener that the holder changed. */
  notifyListeners(): void {
    this.version++;
    if (this.notifying) {
      this.pendingRounds++;
      return;
    }
    this.notifying = true;
    try {
      let rounds = 1;
      while (rounds > 0) {
        rounds--;
        for (const s of this.subscriptions) {
          if (!s.active) continue;
          try {
            s.listener();
          } catch (e) {
            console.error(`${this.holderName} listener failed `, logText(e));
          }
        }
        rounds += this.pendingRounds;
        this.pendingRounds = 0;
      }
    } finally {
      this.notifying = false;
    }
  }
}
