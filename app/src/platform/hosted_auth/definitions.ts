/** The account the hosted authentication service holds after a sign-in; every member may be absent. */
export interface HostedUser {
  readonly uid: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly phoneNumber?: string;
  readonly photoUrl?: string;
}

/** A Google sign-in that the hosted service accepted. */
export interface HostedGoogleSignIn {
  /** The service's current user. */
  readonly user: HostedUser;
  /** The service's ID token for that user: the proof a backend may verify. Never logged. */
  readonly idToken: string;
}

/**
 * The hosted authentication service (Firebase Authentication) with the platform's Google sign-in.
 * Initialised once at start-up.
 */
export interface HostedAuth {
  initialize(): Promise<void>;
  /**
   * Shows Google's account picker and signs in to the hosted service with a Google credential made
   * from the chosen account's tokens. Resolves null when the picker was closed without a choice;
   * rejects with the service's own error when the service refuses.
   */
  signInWithGoogle(): Promise<HostedGoogleSignIn | null>;
  /** Forgets the chosen Google account, so that the picker asks again; the service's own sign-in stays. */
  signOutGoogle(): Promise<void>;
  /** Signs out of the hosted service and of Google sign-in; resolves once both have finished. */
  signOut(): Promise<void>;
}
