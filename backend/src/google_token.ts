/**
 * The proof behind a Google sign-in. The protocol's `user_register` of type "google" names an
 * address and nothing else, so anyone who knows an address could sign in as its Google user. The
 * app also sends the hosted authentication service's ID token (`id_token`); once this backend is
 * given the service's project id, it verifies that token with firebase-admin and refuses a Google
 * sign-in whose token is missing, invalid, or made for another address. Without a project id
 * nothing is checked, as the protocol has it.
 *
 * The emulator of firebase-tools signs no tokens, and firebase-admin accepts unsigned ones for as
 * long as FIREBASE_AUTH_EMULATOR_HOST is set in the process. So the emulator serves only a project
 * whose id starts with "demo-" (no real project has one), a real project refuses to start with that
 * variable set, and with the emulator every token's account is also looked up there: a forged
 * token names an account the emulator does not hold, or one whose address differs.
 */
import type { App } from 'firebase-admin/app';
import type { Auth, DecodedIdToken } from 'firebase-admin/auth';
import { emailKey } from './methods/context.js';

const EMULATOR_ENV = 'FIREBASE_AUTH_EMULATOR_HOST';

export interface GoogleTokenOptions {
  /** The hosted service's project; its tokens are made for it alone. */
  projectId: string;
  /** The emulator's host:port, for a "demo-" project only. */
  emulatorHost?: string;
}

export type GoogleTokenOutcome = 'unchecked' | 'accepted' | 'missing' | 'invalid' | 'other_address' | 'unavailable';

/** What the user reads for each refusal; the log gets the outcome alone, never the token. */
const REFUSALS: Record<Exclude<GoogleTokenOutcome, 'unchecked' | 'accepted'>, string> = {
  missing: 'Google sign-in needs an update of the app. Please update it and try again.',
  invalid: 'Google sign-in could not be confirmed. Please try again.',
  other_address: 'Google sign-in could not be confirmed for this e-mail address.',
  unavailable: 'Google sign-in cannot be confirmed right now. Please try again later.',
};

// Errors of firebase-admin that say the check could not be made, not that the token is bad.
const UNAVAILABLE_CODES = new Set(['app/network-error', 'app/network-timeout', 'auth/internal-error']);

class GoogleTokenChecker {
  private readonly opts: GoogleTokenOptions;
  private auth: Promise<{ app: App; auth: Auth }> | undefined;
  private static made = 0;
  readonly usesEmulator: boolean;

  constructor(opts: GoogleTokenOptions) {
    if (!/^[a-z0-9-]{4,64}$/.test(opts.projectId)) throw new Error('the Firebase project id must be 4 to 64 lower-case letters, digits or hyphens');
    const demo = opts.projectId.startsWith('demo-');
    if (opts.emulatorHost !== undefined) {
      if (!demo) throw new Error('the auth emulator serves only a "demo-" project');
      if (!/^[\w.-]+:\d{1,5}$/.test(opts.emulatorHost)) throw new Error('the auth emulator address must be host:port');
      process.env[EMULATOR_ENV] = opts.emulatorHost;
    } else if (process.env[EMULATOR_ENV]) {
      // firebase-admin would take every unsigned token for this project.
      throw new Error(`${EMULATOR_ENV} is set: unset it, or give a "demo-" project with its emulator`);
    } else if (demo) {
      throw new Error('a "demo-" project has no tokens but the emulator\'s: give its address');
    }
    this.opts = opts;
    this.usesEmulator = opts.emulatorHost !== undefined;
  }

  private client(): Promise<{ app: App; auth: Auth }> {
    // Loaded on first use, so that a backend that checks nothing never loads firebase-admin.
    this.auth ??= (async () => {
      const [{ initializeApp }, { getAuth }] = await Promise.all([import('firebase-admin/app'), import('firebase-admin/auth')]);
      const app = initializeApp({ projectId: this.opts.projectId }, `tarvelo-google-${++GoogleTokenChecker.made}`);
      return { app, auth: getAuth(app) };
    })();
    return this.auth;
  }

  async check(idToken: string | undefined, email: string): Promise<GoogleTokenOutcome> {
    if (idToken === undefined || idToken.trim() === '') return 'missing';
    let decoded: DecodedIdToken;
    try {
      const { auth } = await this.client();
      decoded = await auth.verifyIdToken(idToken.trim());
      if (decoded.firebase.sign_in_provider !== 'google.com' || decoded.email_verified !== true) return 'invalid';
      if (typeof decoded.email !== 'string' || emailKey(decoded.email) !== emailKey(email)) return 'other_address';
      if (this.usesEmulator) {
        // Unsigned: only the emulator's own record of the account says who it is.
        const user = await auth.getUser(decoded.uid);
        if (user.disabled || !user.providerData.some((p) => p.providerId === 'google.com')) return 'invalid';
        if (user.email === undefined || emailKey(user.email) !== emailKey(email)) return 'other_address';
      }
      return 'accepted';
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      return typeof code === 'string' && UNAVAILABLE_CODES.has(code) ? 'unavailable' : 'invalid';
    }
  }

  async close(): Promise<void> {
    const made = this.auth;
    this.auth = undefined;
    if (!made) return;
    const { deleteApp } = await import('firebase-admin/app');
    await deleteApp((await made).app).catch(() => undefined);
  }
}

let checker: GoogleTokenChecker | null = null;

/**
 * From now on every Google sign-in of this process needs a token of `projectId`. Throws for a
 * setting that would let unsigned tokens through (see above). Process-wide, as firebase-admin's
 * emulator switch is.
 */
export function requireGoogleTokens(opts: GoogleTokenOptions): void {
  const next = new GoogleTokenChecker(opts);
  void checker?.close();
  checker = next;
}

/** Google sign-ins are checked no more; the emulator switch, if this set it, is cleared. */
export async function stopRequiringGoogleTokens(): Promise<void> {
  const was = checker;
  checker = null;
  if (!was) return;
  await was.close();
  if (was.usesEmulator) delete process.env[EMULATOR_ENV];
}

export function googleTokenOutcome(idToken: string | undefined, email: string): Promise<GoogleTokenOutcome> {
  return checker ? checker.check(idToken, email) : Promise.resolve('unchecked');
}

/** The refusal to answer a Google sign-in with, or null when it may go on. */
export async function googleSignInRefusal(idToken: string | undefined, email: string, log: (line: string) => void): Promise<string | null> {
  const outcome = await googleTokenOutcome(idToken, email);
  if (outcome === 'unchecked' || outcome === 'accepted') return null;
  log(`google sign-in refused: ${outcome}`);
  return REFUSALS[outcome];
}
