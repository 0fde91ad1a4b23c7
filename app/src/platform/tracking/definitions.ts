export type TrackingStatus = 'authorized' | 'denied' | 'restricted' | 'notDetermined' | 'notSupported';

/** The tracking-authorisation prompt, on platforms that have one. */
export interface TrackingAuthorization {
  request(): Promise<TrackingStatus>;
}
