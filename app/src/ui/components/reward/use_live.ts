import { useEffect, useRef, type RefObject } from 'react';

/** True while the calling view is shown: a result that arrives after it closed is dropped. */
export function useLive(): RefObject<boolean> {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
