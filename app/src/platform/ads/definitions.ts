/** The advertising service as start-up sees it. */
export interface AdService {
  initialize(): Promise<void>;
  /** Marks the given devices as test devices for every later ad request. */
  setRequestConfiguration(options: { testDeviceIds: readonly string[] }): Promise<void>;
}
