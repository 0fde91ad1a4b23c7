import { CapacitorHttp, type HttpHeaders } from '@capacitor/core';
import type { HttpAnswer, HttpTransport } from './definitions';
import { withinLimit } from './limit';

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

function header(headers: HttpHeaders | undefined, name: string): string | undefined {
  const key = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers?.[key];
}

/**
 * The answer's text. The native layers hand a JSON answer over already parsed (Android and iOS both
 * do so whatever `responseType` says), so it is written back to text, as Capacitor's own patched
 * `fetch` does; the readers above then check it as they check any body.
 */
function answerText(data: unknown, contentType: string | undefined): string {
  if (contentType?.toLowerCase().includes('application/json')) return data === undefined || data === null ? '' : JSON.stringify(data);
  if (typeof data === 'string') return data;
  return data === undefined || data === null ? '' : JSON.stringify(data);
}

/**
 * The phones' transport: the device's own HTTP stack through Capacitor's CapacitorHttp, so a
 * request leaves from the app rather than from the WebView's page. The services then need no CORS
 * headers, and the WebView's page origin is never sent. Bodies go as the same text `fetch` would
 * send (both native layers pass a text body through unchanged); no cache is used; the time limit
 * covers the whole exchange, as on the web (the native call cannot be aborted, its late answer is
 * dropped).
 */
export function nativeHttpTransport(http: Pick<typeof CapacitorHttp, 'request'> = CapacitorHttp): HttpTransport {
  return ({ url, method, headers, body, timeoutMs }) => {
    const sent: HttpHeaders = { ...headers, 'Cache-Control': 'no-cache' };
    if (body instanceof URLSearchParams && header(sent, 'content-type') === undefined) sent['Content-Type'] = FORM;
    const exchange = async (): Promise<HttpAnswer> => {
      const answer = await http.request({
        url,
        method,
        headers: sent,
        ...(body === undefined ? {} : { data: body.toString() }),
        responseType: 'text',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      });
      return { status: answer.status, body: answerText(answer.data, header(answer.headers, 'content-type')) };
    };
    return withinLimit(exchange(), timeoutMs);
  };
}
