import { CATALOGUE_ANSWER } from '@tarvelo/contracts/catalogue';
import { IP_LOOKUP_PATH } from '@tarvelo/contracts/ip_lookup';
import { SETTINGS_QUERY } from '@tarvelo/contracts/settings';
import { IpDetail } from '../models/api_res/ip_detail';
import type { RequestJson } from '../models/base_model';
import { asJsonObject, parseJson, readJson, type JsonObject } from '../models/json_reader';
import { logText } from '../../platform/log_text';
import { VpnServer } from '../models/vpn_server';
import { TRANSPORT_LIMIT_MS, type HttpRequest, type HttpTransport, type MultipartFile } from '../../platform/http/definitions';
import { HttpConnectionError } from './http_errors';

export { TRANSPORT_LIMIT_MS };

/** Addresses and limit of a connection; the build settings fill what is left out. */
export interface HttpConnectionOptions {
  /** Backend base address; the build setting by default. */
  baseUrl?: string;
  /** Public IP-lookup address; the build setting by default. */
  ipLookupUrl?: string;
  /** Transport limit of each request made through this connection. */
  timeoutMs?: number;
}

/** What a connection is made of: the app's one transport and the two addresses it serves. */
export interface HttpConnectionDeps {
  readonly transport: HttpTransport;
  /** Backend base address. */
  readonly baseUrl: string;
  /** Public IP-lookup address. */
  readonly ipLookupUrl: string;
  /** Transport limit of each request that names none of its own; 30 s by default. */
  readonly timeoutMs?: number;
}

export interface RequestOptions {
  /** A limit of this request's own, in place of the connection's. */
  timeoutMs?: number;
}

/** Status and whole body of an answer; the body is read within the request's time limit. */
export class HttpResponse {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {}
}

/** Standard Base64 (with padding) of the text's UTF-8 bytes. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // Chunked: spreading a very long array into fromCharCode overflows the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The body as a JSON object; anything else throws `HttpConnectionError` "malformed_answer". */
export function decodeJsonObject(body: string): JsonObject {
  try {
    return asJsonObject(parseJson(body, 'body'), 'body');
  } catch (e) {
    throw new HttpConnectionError('malformed_answer', logText(e));
  }
}

/**
 * Transport to the backend and the IP lookup: the envelope's POST, the plain catalogue and settings
 * requests, and the lookup's GET. It reads no answer of the method endpoint; `BackendClient` does.
 */
export class HttpConnection {
  readonly baseUrl: string;
  readonly ipLookupUrl: string;
  private readonly transport: HttpTransport;
  private readonly timeoutMs: number;

  constructor(deps: HttpConnectionDeps) {
    this.transport = deps.transport;
    this.baseUrl = deps.baseUrl.replace(/\/+$/, '');
    this.ipLookupUrl = deps.ipLookupUrl.replace(/\/+$/, '');
    this.timeoutMs = deps.timeoutMs ?? TRANSPORT_LIMIT_MS;
  }

  /**
   * Posts the request in the envelope: one form field `data` holding Base64 of the request's
   * JSON text. Any status is returned; a failed or timed-out transfer throws
   * `HttpConnectionError` "Unexpected Error".
   */
  postRequest(request: RequestJson, options: RequestOptions = {}): Promise<HttpResponse> {
    const data = base64Utf8(JSON.stringify(request));
    return this._send({ url: `${this.baseUrl}/api.php`, method: 'POST', body: new URLSearchParams({ data }) }, options);
  }

  /**
   * Posts the request in the envelope as one multipart/form-data request: the text part `data`
   * (the same Base64 as `postRequest`), then the file part. Outcomes as for `postRequest`.
   */
  postMultipartRequest(request: RequestJson, file: MultipartFile, options: RequestOptions = {}): Promise<HttpResponse> {
    const data = base64Utf8(JSON.stringify(request));
    return this._send({ url: `${this.baseUrl}/api.php`, method: 'POST', body: { kind: 'multipart', fields: [['data', data]], file } }, options);
  }

  /**
   * One catalogue group ("frs" or "prs"). Any status but 200, or an answer that is not an array of
   * valid entries, gives the empty list; a failed transfer throws.
   */
  async fetchData(query: string, options: RequestOptions = {}): Promise<VpnServer[]> {
    const response = await this._send({ url: `${this.baseUrl}/includes/api.php?${query}`, method: 'GET' }, options);
    if (response.statusCode !== 200) return [];
    try {
      return readJson(CATALOGUE_ANSWER, parseJson(response.body, 'answer'), 'answer').map((entry) => VpnServer.fromWire(entry));
    } catch (e) {
      // The body holds credentials: only the fixed text of the failure is logged.
      console.debug('fetchData Exception: ', logText(e));
      return [];
    }
  }

  /** The start-up settings request: a POST with a JSON content type and no body, outside the envelope. */
  postSettingsRequest(options: RequestOptions = {}): Promise<HttpResponse> {
    return this._send(
      { url: `${this.baseUrl}/includes/api.php?${SETTINGS_QUERY}`, method: 'POST', headers: { 'Content-Type': 'application/json' } },
      options,
    );
  }

  /** A plain GET without the envelope. */
  get(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this._send({ url, method: 'GET' }, options);
  }

  /** What the lookup service sees of this device, or undefined on any failure. */
  async getPublicIP(): Promise<IpDetail | undefined> {
    try {
      const response = await this.get(`${this.ipLookupUrl}${IP_LOOKUP_PATH}`);
      if (response.statusCode !== 200) return undefined;
      return IpDetail.fromJson(decodeJsonObject(response.body));
    } catch (e) {
      console.debug('getPublicIP Exception: ', logText(e));
      return undefined;
    }
  }

  /** Through the app's one transport; the limit covers the whole exchange, body included. */
  protected async _send(request: Omit<HttpRequest, 'timeoutMs'>, options: RequestOptions): Promise<HttpResponse> {
    try {
      const answer = await this.transport({ ...request, timeoutMs: options.timeoutMs ?? this.timeoutMs });
      return new HttpResponse(answer.status, answer.body);
    } catch {
      throw new HttpConnectionError('transfer_failed');
    }
  }
}
