import type { TrackingAuthorization } from './definitions';

/** Browsers have no tracking-authorisation prompt. */
export function noTrackingPrompt(): TrackingAuthorization {
  return { request: async () => 'notSupported' };
}
