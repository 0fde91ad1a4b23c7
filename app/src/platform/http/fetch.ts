import type { HttpAnswer, HttpTransport } from './definitions';
import { withinLimit } from './limit';

/**
 * The transport of browsers and the desktop, over `fetch`: no cache, no cookies. The time limit
 * covers the whole exchange, so a server that stalls mid-body fails too. It aborts as well as
 * racing a timer: test environments may swap the AbortSignal class under fetch, and the limit must
 * hold there too.
 */
export const fetchTransport: HttpTransport = ({ url, method, headers, body, timeoutMs }) => {
  const controller = new AbortController();
  const exchange = async (): Promise<HttpAnswer> => {
    const response = await fetch(url, { method, headers, body, signal: controller.signal, cache: 'no-store', credentials: 'omit' });
    return { status: response.status, body: await response.text() };
  };
  return withinLimit(exchange(), timeoutMs, () => controller.abort());
};

let bound: HttpTransport = fetchTransport;

/**
 * The transport the composition root chose, for the callers that do not take one as a parameter
 * yet (the backend client and the OneConnect requests): native HTTP on phones, `fetch` elsewhere.
 * Rejects with `HttpTransferError` only.
 */
export const httpSend: HttpTransport = (request) => bound(request);

/** Called by the composition root only. */
export function bindHttpTransport(transport: HttpTransport): void {
  bound = transport;
}
