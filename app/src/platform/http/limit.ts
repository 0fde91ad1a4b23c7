import { HttpTransferError, type HttpAnswer } from './definitions';

/**
 * The exchange, or `HttpTransferError(true)` once the limit has run out (then `onTimeout` runs, to
 * abort what can be aborted). Any failure of the exchange becomes `HttpTransferError(false)`: a
 * network error's message may name the address.
 */
export async function withinLimit(exchange: Promise<HttpAnswer>, timeoutMs: number, onTimeout: () => void = () => undefined): Promise<HttpAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new HttpTransferError(true));
      onTimeout();
    }, timeoutMs);
  });
  // The losing side of the race must not surface as an unhandled rejection.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, limit]);
  } catch (e) {
    throw e instanceof HttpTransferError ? e : new HttpTransferError(false);
  } finally {
    clearTimeout(timer);
  }
}
