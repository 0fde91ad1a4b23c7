/**
 * `make`'s promise, made at the first call and given to every later one until it fails; the call
 * after a failure makes a new one, so that a retried start-up can succeed.
 */
export function keptUntilFailure<T>(make: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined;
  return () => {
    if (kept) return kept;
    const p = make();
    kept = p;
    p.catch(() => {
      if (kept === p) kept = undefined;
    });
    return p;
  };
}
