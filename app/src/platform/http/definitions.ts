/** One HTTP exchange: the request and the whole answer, read within one time limit. */
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | URLSearchParams | MultipartBody;
  /** The limit of the whole exchange, body included, in milliseconds. */
  timeoutMs: number;
}

/** One file of a multipart body. */
export interface MultipartFile {
  /** The form field's name. */
  readonly field: string;
  /** The name the part carries; the transport sends only a safe form of it (see `safeFileName`). */
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Blob;
}

/**
 * A multipart/form-data body: the text fields in their order, then at most one file. The
 * transport writes the boundary and the part headers; the caller gives no Content-Type.
 */
export interface MultipartBody {
  readonly kind: 'multipart';
  readonly fields: ReadonlyArray<readonly [name: string, value: string]>;
  readonly file?: MultipartFile;
}

export function isMultipart(body: HttpRequest['body']): body is MultipartBody {
  return typeof body === 'object' && !(body instanceof URLSearchParams) && body.kind === 'multipart';
}

/**
 * The file name as a part header may carry it. The phones' native layers write the name into the
 * header unescaped, so a name holding a quote or a line break would end the header early and
 * let the name write headers of its own: only letters, digits, ".", "_" and "-" are kept, the
 * leading dots dropped, at most 100 characters; what is left empty becomes "image".
 */
export function safeFileName(name: string): string {
  const kept = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(0, 100);
  return kept === '' ? 'image' : kept;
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
