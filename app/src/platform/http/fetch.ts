import { HttpTransferError, type HttpTransport } from './definitions';

/**
 * The app's one HTTP transport, over `fetch`: no cache, no cookies. The time limit covers the whole
 * exchange, so a server that stalls mid-body fails too. It races a timer as well as aborting: test
 * environments may swap the AbortSignal class under fetch, and the limit must hold there too.
 */
export const httpSend: HttpTransport = async ({ url, method, headers, body, timeoutMs }) => {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new HttpTransferError(true));
      controller.abort();
    }, timeoutMs);
  });
  const exchange = (async () => {
    const response = await fetch(url, { method, headers, body, signal: controller.signal, cache: 'no-store', credentials: 'omit' });
    return { status: response.status, body: await response.text() };
  })();
  // The losing side of the race must not surface as an unhandled rejection.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, limit]);
  } catch (e) {
    throw e instanceof HttpTransferError ? e : new HttpTransferError(false);
  } finally {
    clearTimeout(timer);
  }
};
