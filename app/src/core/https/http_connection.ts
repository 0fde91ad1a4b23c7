import { buildConfig } from '../config/build_config';
import { IpDetail } from '../models/api_res/ip_detail';
import type { BaseModel } from '../models/base_model';
import type { JsonObject } from '../models/json_format_error';
import { VpnServer } from '../models/vpn_server';
import type { ScreenContext } from '../utils/navigation';
import { HttpConnectionError } from './http_errors';

/**
 * Every request's transport limit. Without it a backend that accepts the connection and never
 * answers would leave a screen's undismissable progress indicator up for good.
 */
export const TRANSPORT_LIMIT_MS = 30_000;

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

/** The body as a JSON object; the parser's own message is dropped since it quotes the body. */
export function decodeJsonObject(body: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new HttpConnectionError('malformed_answer', 'body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpConnectionError('malformed_answer', 'body is not a JSON object');
  }
  return value as JsonObject;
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
    return this._send(`${this.baseUrl}/api.php`, { method: 'POST', body: new URLSearchParams({ data }) }, options);
  }

  /**
   * One catalogue group ("frs" or "prs"). Any status but 200, or an answer that is not an array of
   * valid entries, gives the empty list; a failed transfer throws.
   */
  async fetchData(query: string, options: RequestOptions = {}): Promise<VpnServer[]> {
    const response = await this._send(`${this.baseUrl}/includes/api.php?${query}`, { method: 'GET' }, options);
    if (response.statusCode !== 200) return [];
    try {
      const list: unknown = JSON.parse(response.body);
      if (!Array.isArray(list)) return [];
      return list.map((entry) => VpnServer.fromJson(entry));
    } catch (e) {
      // A parser's message quotes the body, which holds credentials.
      console.debug('fetchData Exception: ', e instanceof SyntaxError || !(e instanceof Error) ? 'answer is not JSON' : e.message);
      return [];
    }
  }

  /** The start-up settings request: a POST with a JSON content type and no body, outside the envelope. */
  postSettingsRequest(options: RequestOptions = {}): Promise<HttpResponse> {
    return this._send(
      `${this.baseUrl}/includes/api.php?settings`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' } },
      options,
    );
  }

  /** A plain GET without the envelope. */
  get(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this._send(url, { method: 'GET' }, options);
  }

  /** What the lookup service sees of this device, or undefined on any failure. */
  async getPublicIP(): Promise<IpDetail | undefined> {
    try {
      const response = await this.get(`${this.ipLookupUrl}/json`);
      if (response.statusCode !== 200) return undefined;
      return IpDetail.fromJson(decodeJsonObject(response.body));
    } catch (e) {
      console.debug('getPublicIP Exception: ', e instanceof Error ? e.message : 'unknown');
      return undefined;
    }
  }

  /** The limit covers the whole exchange, body included, so a server that stalls mid-body fails too. */
  protected async _send(url: string, init: RequestInit, options: RequestOptions): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? this.timeoutMs);
    try {
      const response = await fetch(url, { ...init, signal: controller.signal, cache: 'no-store', credentials: 'omit' });
      return new HttpResponse(response.status, await response.text());
    } catch {
      throw new HttpConnectionError('transfer_failed');
    } finally {
      clearTimeout(timer);
    }
  }
}
