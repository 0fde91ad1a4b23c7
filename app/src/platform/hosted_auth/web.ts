import type { Auth, User } from 'firebase/auth';
import type { HostedAuth, HostedGoogleSignIn, HostedUser } from './definitions';
import type { HostedAuthOptions } from './options';

/**
 * A refusal or failure of the hosted service, by its code ("auth/network-request-failed", …) or
 * one of this module's own ("auth/chooser-blocked"); a code is a fixed text, so it may be logged.
 */
export class HostedAuthError extends Error {
  override name = 'HostedAuthError';
  readonly fixedMessage = true;

  constructor(readonly code: string) {
    super(code);
  }
}

function hostedError(e: unknown): HostedAuthError {
  if (e instanceof HostedAuthError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  return new HostedAuthError(typeof code === 'string' && /^[a-z0-9/-]{1,64}$/.test(code) ? code : 'auth/unknown');
}

/** The firebase codes of a popup that the user closed or that gave way to another. */
const CLOSED_CODES = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

/** The emulator's account chooser ends on this page of the dev stack's emulator (scripts/src/auth_emulator.ts). */
export const CHOOSER_DONE_PATH = '/emulator/tarvelo/chooser-done';
const CHOOSER_MESSAGE = 'tarvelo-google-chooser';
/** How long a closed chooser may still deliver its choice: its message and its closing race. */
const CLOSE_GRACE_MS = 500;
const MAX_ID_TOKEN = 8192;

function hostedUser(u: User): HostedUser {
  return {
    uid: u.uid,
    ...(u.email ? { email: u.email } : {}),
    ...(u.displayName ? { displayName: u.displayName } : {}),
    ...(u.phoneNumber ? { phoneNumber: u.phoneNumber } : {}),
    ...(u.photoURL ? { photoUrl: u.photoURL } : {}),
  };
}

/**
 * The Google ID token in the chooser's answer: the emulator's chooser hands on the address the
 * service would have answered with, whose `id_token` is the chosen account's claims. Whatever else
 * the message holds counts as no answer.
 */
export function chooserIdToken(authEvent: unknown): string | null {
  if (typeof authEvent !== 'object' || authEvent === null) return null;
  const { urlResponse, error } = authEvent as { urlResponse?: unknown; error?: unknown };
  if (error !== null && error !== undefined) return null;
  if (typeof urlResponse !== 'string' || urlResponse.length > 4 * MAX_ID_TOKEN) return null;
  let token: string | null;
  try {
    token = new URL(urlResponse).searchParams.get('id_token');
  } catch {
    return null;
  }
  if (token === null || token === '' || token.length > MAX_ID_TOKEN) return null;
  return token;
}

/**
 * Firebase Authentication through its JavaScript SDK, loaded on the first sign-in or sign-out (not
 * at start-up, which it would slow). In a real project Google's account picker is the SDK's popup.
 *
 * With the emulator (a "demo-" project) the picker is the emulator's own account chooser in a
 * popup. The SDK's popup would reach it through Google's iframe library, which needs the internet;
 * so the chooser runs in its redirect mode and ends on the emulator's page that hands the choice
 * back (see scripts/src/auth_emulator.ts), and the SDK then signs in with a Google credential made
 * from it, as a phone's Google sign-in does. A choice is taken only from that popup, from the
 * emulator's origin.
 */
export function firebaseHostedAuth(options: HostedAuthOptions, win: Window = window): HostedAuth {
  let loading: Promise<{ auth: Auth; sdk: typeof import('firebase/auth') }> | undefined;
  const load = () =>
    (loading ??= (async () => {
      const [{ initializeApp }, sdk] = await Promise.all([import('firebase/app'), import('firebase/auth')]);
      const app = initializeApp(
        { apiKey: options.apiKey, authDomain: options.authDomain, projectId: options.projectId, ...(options.appId ? { appId: options.appId } : {}) },
        'tarvelo',
      );
      const auth = sdk.getAuth(app);
      if (options.emulatorUrl) sdk.connectAuthEmulator(auth, options.emulatorUrl, { disableWarnings: true });
      return { auth, sdk };
    })().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));

  const chooseInEmulator = (emulatorUrl: string, appName: string): Promise<string | null> => {
    const emulatorOrigin = new URL(emulatorUrl).origin;
    const done = new URL(CHOOSER_DONE_PATH, emulatorOrigin);
    done.search = new URLSearchParams({ apiKey: options.apiKey, appName, origin: win.location.origin }).toString();
    const chooser = new URL('/emulator/auth/handler', emulatorOrigin);
    chooser.search = new URLSearchParams({
      apiKey: options.apiKey,
      appName,
      authType: 'signInViaRedirect',
      providerId: 'google.com',
      redirectUrl: done.href,
      eventId: String(Math.floor(Math.random() * 1e12)),
    }).toString();
    const popup = win.open(chooser.href, 'tarvelo-google-sign-in', 'popup,width=480,height=640');
    if (!popup) return Promise.reject(new HostedAuthError('auth/chooser-blocked'));
    return new Promise((resolve) => {
      let settled = false;
      let closedAt = 0;
      const finish = (token: string | null) => {
        if (settled) return;
        settled = true;
        win.removeEventListener('message', onMessage);
        win.clearInterval(watch);
        if (!popup.closed) popup.close();
        resolve(token);
      };
      const onMessage = (e: MessageEvent) => {
        if (e.source !== popup || e.origin !== emulatorOrigin) return;
        const data = e.data as { type?: unknown; authEvent?: unknown } | null;
        if (typeof data !== 'object' || data === null || data.type !== CHOOSER_MESSAGE) return;
        finish(chooserIdToken(data.authEvent));
      };
      const watch = win.setInterval(() => {
        if (!popup.closed) return;
        closedAt ||= Date.now();
        if (Date.now() - closedAt >= CLOSE_GRACE_MS) finish(null);
      }, 100);
      win.addEventListener('message', onMessage);
    });
  };

  return {
    // Nothing to wait for: the settings are fixed, and the SDK loads when it is first needed.
    initialize: async () => undefined,

    async signInWithGoogle(): Promise<HostedGoogleSignIn | null> {
      try {
        const { auth, sdk } = await load();
        if (options.emulatorUrl) {
          const googleIdToken = await chooseInEmulator(options.emulatorUrl, auth.app.name);
          if (googleIdToken === null) return null;
          await sdk.signInWithCredential(auth, sdk.GoogleAuthProvider.credential(googleIdToken));
        } else {
          const provider = new sdk.GoogleAuthProvider();
          // The picker asks every time, so there is no chosen account to forget.
          provider.setCustomParameters({ prompt: 'select_account' });
          try {
            await sdk.signInWithPopup(auth, provider);
          } catch (e) {
            if (CLOSED_CODES.has(String((e as { code?: unknown }).code))) return null;
            throw e;
          }
        }
        const user = auth.currentUser;
        if (!user) throw new HostedAuthError('auth/no-current-user');
        return { user: hostedUser(user), idToken: await user.getIdToken() };
      } catch (e) {
        throw hostedError(e);
      }
    },

    // The browser's picker keeps no chosen account: it asks each time (see above).
    signOutGoogle: async () => undefined,

    async signOut(): Promise<void> {
      try {
        const { auth, sdk } = await load();
        await sdk.signOut(auth);
      } catch (e) {
        throw hostedError(e);
      }
    },
  };
}
