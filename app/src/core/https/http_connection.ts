import { buildConfig } from '../config/build_config';
import { IpDetail } from '../models/api_res/ip_detail';
import type { BaseModel } from '../models/base_model';
import { asJsonArray, asJsonObject, parseJson, type JsonObject } from '../models/json_reader';
import { logText } from '../../platform/log_text';
import { VpnServer } from '../models/vpn_server';
import { TRANSPORT_LIMIT_MS, type HttpRequest } from '../../platform/http/definitions';
import { httpSend } from '../../platform/http/fetch';
import type { ScreenContext } from '../utils/navigation';
import { HttpConnectionError } from './http_errors';

export { TRANSPORT_LIMIT_MS };

export interface HttpConnectionOptions {
  /** Backend base address; the build setting by default. */
  baseUrl?: string;
  /** Public IP-lookup address; the build setting by default. */
  ipLookupUrl?: string;
  /** Transport limit of each request made through this connection. */
  timeoutMs?: number;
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

/** Transport to the backend and the IP lookup, on behalf of one screen. */
export class HttpConnection {
  protected readonly baseUrl: string;
  protected readonly ipLookupUrl: string;
  protected readonly timeoutMs: number;

  constructor(
    /** The screen on whose behalf requests are made; the session-expired rule replaces it. */
    readonly context: ScreenContext | null,
    options: HttpConnectionOptions = {},
  ) {
    this.baseUrl = (options.baseUrl ?? buildConfig.baseUrl).replace(/\/+$/, '');
    this.ipLookupUrl = (options.ipLookupUrl ?? buildConfig.ipLookupUrl).replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? TRANSPORT_LIMIT_MS;
  }

  /**
   * Posts the request in the envelope: one form field `data` holding Base64 of the request's
   * JSON text. Any status is returned; a failed or timed-out transfer throws
   * `HttpConnectionError` "Unexpected Error".
   */
  postRequest(request: BaseModel, options: RequestOptions = {}): Promise<HttpResponse> {
    const data = base64Utf8(JSON.stringify(request.toJson()));
    return this._send({ url: `${this.baseUrl}/api.php`, method: 'POST', body: new URLSearchParams({ data }) }, options);
  }

  /**
   * One catalogue group ("frs" or "prs"). Any status but 200, or an answer that is not an array of
   * valid entries, gives the empty list; a failed transfer throws.
   */
  async fetchData(query: string, options: RequestOptions = {}): Promise<VpnServer[]> {
    const response = await this._send({ url: `${this.baseUrl}/includes/api.php?${query}`, method: 'GET' }, options);
    if (response.statusCode !== 200) return [];
    try {
      return asJsonArray(parseJson(response.body, 'answer'), 'answer').map((entry) => VpnServer.fromJson(entry));
    } catch (e) {
      // The body holds credentials: only the fixed text of the failure is logged.
      console.debug('fetchData Exception: ', logText(e));
      return [];
    }
  }

  /** The start-up settings request: a POST with a JSON content type and no body, outside the envelope. */
  postSettingsRequest(options: RequestOptions = {}): Promise<HttpResponse> {
    return this._send(
      { url: `${this.baseUrl}/includes/api.php?settings`, method: 'POST', headers: { 'Content-Type': 'application/json' } },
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
      const response = await this.get(`${this.ipLookupUrl}/json`);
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
      const answer = await httpSend({ ...request, timeoutMs: options.timeoutMs ?? this.timeoutMs });
      return new HttpResponse(answer.status, answer.body);
    } catch {
      throw new HttpConnectionError('transfer_failed');
    }
  }
}
