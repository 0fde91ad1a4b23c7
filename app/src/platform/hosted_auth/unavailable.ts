import { unavailable } from '../unavailable';
import type { HostedAuth } from './definitions';

/** Phones until the hosted authentication plugin is installed: `initialize` rejects with `ServiceUnavailableError`. */
export function unavailableHostedAuth(): HostedAuth {
  return { initialize: unavailable('hosted authentication') };
}
