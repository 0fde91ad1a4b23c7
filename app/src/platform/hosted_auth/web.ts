import type { HostedAuth } from './definitions';

/** No hosted service is configured for this build: initialisation completes at once. */
export function unconfiguredHostedAuth(): HostedAuth {
  return { initialize: async () => undefined };
}
