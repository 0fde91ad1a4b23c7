import { unavailable } from '../unavailable';
import type { Ping } from './definitions';

/**
 * The phone engine plugin has no ping yet: every ping rejects with `ServiceUnavailableError`, which
 * the server list shows as no signal.
 */
export function unavailablePing(): Ping {
  return { ping: unavailable('ping') };
}
