/**
 * `transfer_failed`: the request did not complete (no connection, reset, or the time limit ran out).
 * `malformed_answer`: the answer was not a JSON object, or a member the protocol fixes had another type.
 */
export type HttpErrorCode = 'transfer_failed' | 'malformed_answer';

/** The one error the backend client throws; screens treat both codes as a failed call. */
export class HttpConnectionError extends Error {
  override name = 'HttpConnectionError';
  readonly fixedMessage = true;

  constructor(
    readonly code: HttpErrorCode,
    /** Names what was wrong (a member name), never a value from the answer. */
    detail?: string,
  ) {
    super(code === 'transfer_failed' ? 'Unexpected Error' : `Malformed answer${detail ? `: ${detail}` : ''}`);
  }
}
