import type { TrackingAuthorization } from './definitions';

export function noTrackingPrompt(): TrackingAuthorization {
  return { request: async () => 'notSupported' };
}
