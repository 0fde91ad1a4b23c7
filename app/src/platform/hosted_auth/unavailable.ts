import { unavailable } from '../unavailable';
import type { HostedAuth } from './definitions';

/** A target without the hosted authentication plugin: every operation rejects with `ServiceUnavailableError`. */
export function unavailableHostedAuth(): HostedAuth {
  return {
    initialize: unavailable('hosted authentication'),
    signInWithGoogle: unavailable('hosted authentication'),
    signOutGoogle: unavailable('hosted authentication'),
    signOut: unavailable('hosted authentication'),
  };
}
