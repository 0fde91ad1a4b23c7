import { isMultipart, safeFileName, type HttpRequest, type HttpAnswer, type HttpTransport } from './definitions';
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
    const response = await fetch(url, { method, headers, body: fetchBody(body), signal: controller.signal, cache: 'no-store', credentials: 'omit' });
    return { status: response.status, body: await response.text() };
  };
  return withinLimit(exchange(), timeoutMs, () => controller.abort());
};

/** A multipart body as a `FormData`, which `fetch` sends with a boundary of its own. */
function fetchBody(body: HttpRequest['body']): string | URLSearchParams | FormData | undefined {
  if (!isMultipart(body)) return body;
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  const file = body.file;
  if (file) form.append(file.field, new Blob([file.bytes], { type: file.contentType }), safeFileName(file.fileName));
  return form;
}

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
