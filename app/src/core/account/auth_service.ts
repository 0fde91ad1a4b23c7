import type { HostedAuth } from '../../platform/hosted_auth/definitions';

/** The account record a Google sign-in produces; only `email` and `username` are used further on. */
export interface UserData {
  email?: string;
  /** `email` without any ".", lower-cased. */
  username?: string;
  /** The account's display name. */
  first_name?: string;
  contact_number?: string;
  profile_image?: string;
  social_image?: string;
  /** The hosted service's user id. */
  uid?: string;
  login_type?: 'google';
}

/** The result of a Google sign-in. */
export interface LoginResponse {
  data: UserData;
  is_user_exist: false;
  status: true;
  message: 'success';
  /** The hosted service's ID token: the backend's proof of the sign-in. Never logged. */
  id_token: string;
}

/** Fixed text: the picker was closed without a choice. */
export class UserNotCreatedError extends Error {
  override name = 'UserNotCreatedError';
  readonly fixedMessage = true;

  constructor() {
    super('User not created');
  }
}

/** The backend's name for a Google account: every "." of the address removed (the domain's too), then lower-cased. */
export function googleUsername(email: string): string {
  return email.replace(/\./g, '').toLowerCase();
}

const services = new WeakMap<HostedAuth, AuthService>();

/** Google sign-in and the hosted authentication service; one instance per platform, made at its first use. */
export class AuthService {
  private constructor(private readonly hosted: HostedAuth) {}

  static of(hosted: HostedAuth): AuthService {
    let s = services.get(hosted);
    if (!s) {
      s = new AuthService(hosted);
      services.set(hosted, s);
    }
    return s;
  }

  /**
   * The picker, then the hosted service's sign-in with the chosen account's Google credential.
   * Rejects with `UserNotCreatedError` when the picker was closed without a choice, and with the
   * service's own error when it refuses. Signs out of Google sign-in at once after a sign-in, so
   * that the next one asks for the account again; the hosted service's sign-in stays.
   */
  async signInWithGoogle(): Promise<LoginResponse> {
    const signedIn = await this.hosted.signInWithGoogle();
    if (!signedIn) throw new UserNotCreatedError();
    // The sign-in stands even if this fails: at worst the picker does not ask next time.
    await this.hosted.signOutGoogle().catch(() => undefined);
    const { user, idToken } = signedIn;
    const data: UserData = {
      ...(user.email !== undefined ? { email: user.email, username: googleUsername(user.email) } : {}),
      ...(user.displayName !== undefined ? { first_name: user.displayName } : {}),
      ...(user.phoneNumber !== undefined ? { contact_number: user.phoneNumber } : {}),
      ...(user.photoUrl !== undefined ? { profile_image: user.photoUrl, social_image: user.photoUrl } : {}),
      uid: user.uid,
      login_type: 'google',
    };
    return { data, is_user_exist: false, status: true, message: 'success', id_token: idToken };
  }

  /** Out of Google sign-in only: the picker asks again next time. */
  signOutGoogle(): Promise<void> {
    return this.hosted.signOutGoogle();
  }

  /** Out of the hosted service and Google sign-in, for logout; resolves once both have finished. */
  signOut(): Promise<void> {
    return this.hosted.signOut();
  }
}
