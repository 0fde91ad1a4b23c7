// The one place React reads a holder: every other import of useSyncExternalStore is refused by the linter.
// eslint-disable-next-line no-restricted-imports
import { useSyncExternalStore } from 'react';
import type { Holder } from './change_notifier';

/**
 * Reads a holder in a component. Without `select` the component redraws on every notification and
 * gets the holder; with it, the component redraws only when the selected value changes (by
 * `Object.is`), so `select` must give the same value for the same state: a primitive, or an object
 * the holder keeps.
 */
export function useHolder<H extends Holder>(holder: H): H;
export function useHolder<H extends Holder, T>(holder: H, select: (holder: H) => T): T;
export function useHolder<H extends Holder, T>(holder: H, select?: (holder: H) => T): H | T {
  const snapshot: () => unknown = select ? () => select(holder) : holder.getVersion;
  const value = useSyncExternalStore(holder.subscribe, snapshot, snapshot);
  return select ? (value as T) : holder;
}
