import { useMemo, useState } from 'react';

/** A count of the requests under way that cover the screen; the progress shows while it is above 0. */
export function useProgress(): { shown: boolean; progress: { show(): void; dismiss(): void } } {
  const [count, setCount] = useState(0);
  const progress = useMemo(
    () => ({ show: () => setCount((c) => c + 1), dismiss: () => setCount((c) => Math.max(0, c - 1)) }),
    [],
  );
  return { shown: count > 0, progress };
}
