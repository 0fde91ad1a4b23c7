import { unavailable } from '../unavailable';
import type { AdService } from './definitions';

/** Phones until an ad plugin is installed: every call rejects with `ServiceUnavailableError`. */
export function unavailableAdService(): AdService {
  const no = unavailable('ads');
  return { initialize: no, setRequestConfiguration: no };
}
