import type { HostedAuth, HostedGoogleSignIn } from '../src/platform/hosted_auth/definitions';

/** The hosted authentication service of unit tests: Google's picker answers with `next`. */
export interface FakeHostedAuth extends HostedAuth {
  /** The account the picker hands back; null is a picker closed without a choice; an error is a refusal. */
  next: HostedGoogleSignIn | null | Error;
  /** Each operation's name, in the order asked. */
  readonly calls: string[];
}

export function fakeHostedAuth(): FakeHostedAuth {
  const fake: FakeHostedAuth = {
    next: null,
    calls: [],
    initialize: async () => void fake.calls.push('initialize'),
    signInWithGoogle: async () => {
      fake.calls.push('signInWithGoogle');
      if (fake.next instanceof Error) throw fake.next;
      return fake.next;
    },
    signOutGoogle: async () => void fake.calls.push('signOutGoogle'),
    signOut: async () => void fake.calls.push('signOut'),
  };
  return fake;
}
