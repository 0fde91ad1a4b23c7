// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../../../../scripts/src/auth_emulator';
import { hostedAuthOptionsFrom } from './options';
import { firebaseHostedAuth, HostedAuthError } from './web';

// The real SDK against the real emulator; only the window around them is this test's, so that it
// can stand in for the chooser's popup and for whoever else posts to the page.
let emu: AuthEmulator;
beforeAll(async () => {
  emu = await startAuthEmulator();
}, 30_000);
// The start may have failed and left emu unset; the optional call keeps that failure from being
// joined by a second one here.
afterAll(() => emu?.close());

const APP_ORIGIN = 'http://127.0.0.1:5173';

class FakePopup {
  closed = false;
  constructor(readonly url: string) {}
  close(): void {
    this.closed = true;
  }
}

/**
 * Holds just what the chooser code touches on a window: location, open, message listeners and the
 * interval pair. The timers are real ones, so the delay after closing runs in real time.
 */
class FakeWindow {
  readonly location = { origin: APP_ORIGIN };
  popup: FakePopup | null = null;
  blockPopups = false;
  private listeners = new Set<(e: MessageEvent) => void>();
  open(url: string): FakePopup | null {
    if (this.blockPopups) return null;
    this.popup = new FakePopup(url);
    return this.popup;
  }
  addEventListener(_: 'message', l: (e: MessageEvent) => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_: 'message', l: (e: MessageEvent) => void): void {
    this.listeners.delete(l);
  }
  setInterval(f: () => void, ms: number) {
    return setInterval(f, ms);
  }
  clearInterval(id: ReturnType<typeof setInterval>) {
    clearInterval(id);
  }
  post(data: unknown, origin: string, source: unknown): void {
    // Delivers synchronously to a copy of the set, because an accepted answer makes its listener
    // remove itself during the call.
    for (const l of [...this.listeners]) l({ data, origin, source } as MessageEvent);
  }
}

function chooserAnswer(email: string): unknown {
  // Encoded once for the address; reading id_token decodes it, so the credential is made from this
  // plain JSON.
  const claims = encodeURIComponent(JSON.stringify({ sub: `g-${email}`, email, email_verified: true, name: 'Pat' }));
  return { type: 'tarvelo-google-chooser', authEvent: { urlResponse: `${emu.url}/emulator/auth/handler?providerId=google.com&id_token=${claims}`, error: null } };
}

async function until(check: () => boolean): Promise<void> {
  // Waits about two seconds at most (200 turns of 10 ms) and then returns without an error, so a
  // popup that did not open shows up in the caller's next step.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

function setUp() {
  const win = new FakeWindow();
  const auth = firebaseHostedAuth(hostedAuthOptionsFrom({}, { VITE_FIREBASE_AUTH_EMULATOR_URL: emu.url }), win as unknown as Window);
  return { win, auth };
}

describe('the browser hosted service with the emulator', () => {
  it("opens the emulator's chooser for Google, ending on its end page for this origin, and signs in with the choice", async () => {
    const { win, auth } = setUp();
    const signing = auth.signInWithGoogle();
    // The popup opens only after the SDK has loaded. Its message listener is added in the same
    // turn as the opening, so once the popup is seen a post cannot come too early.
    await until(() => win.popup !== null);
    const chooser = new URL(win.popup!.url);
    expect(chooser.origin + chooser.pathname).toBe(`${emu.url}/emulator/auth/handler`);
    expect(chooser.searchParams.get('providerId')).toBe('google.com');
    expect(new URL(chooser.searchParams.get('redirectUrl')!).searchParams.get('origin')).toBe(APP_ORIGIN);

    // Anything not from that popup, or from another origin, is not the choice.
    win.post(chooserAnswer('intruder@example.com'), emu.url, {});
    win.post(chooserAnswer('intruder@example.com'), 'http://127.0.0.1:1', win.popup);
    win.post({ type: 'tarvelo-google-chooser', authEvent: 'nonsense' }, 'http://127.0.0.1:1', win.popup);
    // The first accepted answer settles the sign-in, so had one of the posts above got through,
    // the result would be the intruder's account or null, not this one.
    win.post(chooserAnswer('pat.doe@example.com'), emu.url, win.popup);
    const signedIn = await signing;
    expect(signedIn?.user).toMatchObject({ email: 'pat.doe@example.com', displayName: 'Pat' });
    expect(signedIn?.idToken.split('.')).toHaveLength(3);
    expect(win.popup!.closed).toBe(true);
    await auth.signOut();
  });

  it('a chooser closed without a choice gives none; a blocked one is an error of its own', async () => {
    const { win, auth } = setUp();
    const signing = auth.signInWithGoogle();
    await until(() => win.popup !== null);
    // Nothing is posted: a 100 ms poll notices the closing, and null comes once 500 ms have passed
    // since then, so after roughly 600 ms.
    win.popup!.close();
    await expect(signing).resolves.toBeNull();

    win.blockPopups = true;
    await expect(auth.signInWithGoogle()).rejects.toEqual(new HostedAuthError('auth/chooser-blocked'));
  });

  it("a choice the emulator refuses is the service's error, by its code", async () => {
    const { win, auth } = setUp();
    const signing = auth.signInWithGoogle();
    await until(() => win.popup !== null);
    // Claims without the account's id.
    const claims = encodeURIComponent(JSON.stringify({ email: 'x@example.com' }));
    // This token is not empty, so the chooser check lets it pass; the refusal comes later, from
    // signing in with the credential.
    win.post({ type: 'tarvelo-google-chooser', authEvent: { urlResponse: `${emu.url}/?id_token=${claims}`, error: null } }, emu.url, win.popup);
    const error = await signing.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostedAuthError);
    expect((error as HostedAuthError).code).toMatch(/^auth\//);
  });
});
