import { CapacitorHttp, type HttpHeaders } from '@capacitor/core';
import { isMultipart, safeFileName, type HttpAnswer, type HttpTransport, type MultipartBody } from './definitions';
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

/** One entry of a multipart body as the native layers take it (a file as Base64). */
export interface NativeFormEntry {
  key: string;
  value: string;
  type: 'string' | 'base64File';
  contentType?: string;
  fileName?: string;
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Chunked: spreading a very long array into fromCharCode overflows the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The entries the native layers write as multipart/form-data, in order. */
export async function nativeFormEntries(body: MultipartBody): Promise<NativeFormEntry[]> {
  const entries: NativeFormEntry[] = body.fields.map(([key, value]) => ({ key, value, type: 'string' }));
  const file = body.file;
  if (file) {
    entries.push({ key: file.field, value: await base64Of(file.bytes), type: 'base64File', contentType: file.contentType, fileName: safeFileName(file.fileName) });
  }
  return entries;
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
    // Without a boundary in the type, both native layers draw one and write it into the header.
    if (isMultipart(body)) sent['Content-Type'] = 'multipart/form-data';
    const exchange = async (): Promise<HttpAnswer> => {
      const data = body === undefined ? {} : isMultipart(body) ? { data: await nativeFormEntries(body), dataType: 'formData' as const } : { data: body.toString() };
      const answer = await http.request({
        url,
        method,
        headers: sent,
        ...data,
        responseType: 'text',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      });
      return { status: answer.status, body: answerText(answer.data, header(answer.headers, 'content-type')) };
    };
    return withinLimit(exchange(), timeoutMs);
  };
}
