import { FirebaseAuthentication, type User } from '@capacitor-firebase/authentication';
import type { HostedAuth, HostedUser } from './definitions';
import type { HostedAuthOptions } from './options';
import { HostedAuthError } from './web';

function hostedUser(u: User): HostedUser {
  return {
    uid: u.uid,
    ...(u.email ? { email: u.email } : {}),
    ...(u.displayName ? { displayName: u.displayName } : {}),
    ...(u.phoneNumber ? { phoneNumber: u.phoneNumber } : {}),
    ...(u.photoUrl ? { photoUrl: u.photoUrl } : {}),
  };
}

// The plugin reports a closed picker as an error whose text says so; there is no code for it.
const CANCELLED = /cancel/i;

/**
 * Firebase Authentication through its Capacitor plugin: the phone's Google sign-in shows the
 * picker, and the native SDK signs in with the Google credential it hands back. The project is the
 * native configuration's (google-services.json, GoogleService-Info.plist); of the build settings
 * only the emulator's address is used, and only for a "demo-" project.
 */
export function capacitorHostedAuth(options: HostedAuthOptions): HostedAuth {
  return {
    async initialize() {
      if (!options.emulatorUrl) return;
      const u = new URL(options.emulatorUrl);
      await FirebaseAuthentication.useEmulator({ host: u.hostname, port: Number(u.port || (u.protocol === 'https:' ? 443 : 80)) });
    },

    async signInWithGoogle() {
      try {
        await FirebaseAuthentication.signInWithGoogle({ customParameters: [{ key: 'prompt', value: 'select_account' }] });
      } catch (e) {
        if (e instanceof Error && CANCELLED.test(e.message)) return null;
        throw new HostedAuthError('auth/google-sign-in-failed');
      }
      const { user } = await FirebaseAuthentication.getCurrentUser();
      if (!user) throw new HostedAuthError('auth/no-current-user');
      const { token } = await FirebaseAuthentication.getIdToken();
      return { user: hostedUser(user), idToken: token };
    },

    // The phone's picker (Credential Manager, Sign in with Google) asks each time; nothing is kept to forget.
    signOutGoogle: async () => undefined,

    signOut: () => FirebaseAuthentication.signOut(),
  };
}
