import type { AdService } from './definitions';

/** Browsers get no ads: the service is ready at once and serves nothing. */
export function webAdService(): AdService {
  return { initialize: async () => undefined, setRequestConfiguration: async () => undefined };
}
