import { unavailable } from '../unavailable';
import type { TrackingAuthorization } from './definitions';

/**
 * Phones until a tracking-authorisation plugin is installed: `request` rejects with
 * `ServiceUnavailableError` rather than answering "not supported", which would be untrue on iOS.
 */
export function unavailableTrackingPrompt(): TrackingAuthorization {
  return { request: unavailable('tracking authorisation') };
}
