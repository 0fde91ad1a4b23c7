/** One HTTP exchange: the request and the whole answer, read within one time limit. */
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | URLSearchParams;
  /** The limit of the whole exchange, body included, in milliseconds. */
  timeoutMs: number;
}

export interface HttpAnswer {
  status: number;
  body: string;
}

/**
 * Sends the request and yields any status with its body. Rejects with `HttpTransferError` when the
 * exchange does not complete: no connection, a reset, or the time limit ran out.
 */
export type HttpTransport = (request: HttpRequest) => Promise<HttpAnswer>;

/** The exchange did not complete. The message is fixed; it never holds the address or the body. */
export class HttpTransferError extends Error {
  override name = 'HttpTransferError';
  readonly fixedMessage = true;

  constructor(readonly timedOut: boolean) {
    super(timedOut ? 'no answer in time' : 'transfer failed');
  }
}

/**
 * The limit of every request that names none of its own. Without it a server that accepts the
 * connection and never answers would leave a screen's undismissable progress indicator up for good.
 */
export const TRANSPORT_LIMIT_MS = 30_000;
