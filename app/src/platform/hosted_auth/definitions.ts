/** The hosted authentication and analytics service, initialised once at start-up. */
export interface HostedAuth {
  initialize(): Promise<void>;
}
