import { useCallback, useEffect, useState } from 'react';
import { logText } from '../../../platform/log_text';

/** What a page that fetches its content shows: the skeleton, the error view, or the result. */
export type PageRequest<T> = { readonly state: 'loading' } | { readonly state: 'failed' } | { readonly state: 'done'; readonly value: T };

const logFailure = (e: unknown): void => console.debug('Failed try again ', logText(e));

/**
 * Runs the page's request when the page is drawn and again on each `retry` (the error view's
 * action). A result that arrives after the page has gone, or after a newer request began, is dropped;
 * a failure goes to `onFailure` (a log line) before the error view shows.
 */
export function usePageRequest<T>(load: () => Promise<T>, onFailure: (e: unknown) => void = logFailure): [PageRequest<T>, () => void] {
  const [round, setRound] = useState(0);
  const [request, setRequest] = useState<PageRequest<T>>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    setRequest({ state: 'loading' });
    load().then(
      (value) => live && setRequest({ state: 'done', value }),
      (e: unknown) => {
        onFailure(e);
        if (live) setRequest({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
    // `load` and `onFailure` are the page's own, made anew at each drawing; only a new round asks again.
  }, [round]);
  const retry = useCallback(() => setRound((n) => n + 1), []);
  return [request, retry];
}
