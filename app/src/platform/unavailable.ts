/**
 * A service this build has no implementation of on the platform it runs on (no phone plugin for it
 * is installed yet). Its message is fixed: it names the service only.
 */
export class ServiceUnavailableError extends Error {
  override name = 'ServiceUnavailableError';
  readonly fixedMessage = true;

  constructor(readonly service: string) {
    super(`${service} unavailable on this platform`);
  }
}

/** An operation that always rejects with `ServiceUnavailableError`, so callers learn it and can say so. */
export function unavailable(service: string): () => Promise<never> {
  return async () => {
    throw new ServiceUnavailableError(service);
  };
}
