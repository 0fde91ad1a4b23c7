/*
 * Checks Google sign-in through the user_register method: which tokens the backend accepts, which
 * it refuses and with what message, and which settings throw at once. A single emulator and a
 * single backend serve the main tests. googleToken gets a token from the emulator, signIn posts it
 * to the backend, and userCount reads the users table for what the call left behind. The token
 * requirement is not tied to a backend object but holds for the whole process, so it is switched
 * on before the tests and off after them, and the test that points it at another emulator must
 * point it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../../scripts/src/auth_emulator';
import { requireGoogleTokens, stopRequiringGoogleTokens } from '../src/google_token.js';
import { app, call, dbCount, useBackend, type Json } from './helpers.js';

// The real emulator of firebase-tools on loopback makes the tokens; the backend checks them with firebase-admin.
let emu: AuthEmulator;
/**
 * This registers its own hooks and returns at once; t.b stays undefined until they have run, so
 * read it inside a test or a function called from one.
 */
const t = useBackend();

beforeAll(async () => {
  emu = await startAuthEmulator();
  // Project id and host are known once the emulator runs, so this has to follow the start.
  requireGoogleTokens({ projectId: emu.projectId, emulatorHost: emu.host });
}, 30_000);

afterAll(async () => {
  await stopRequiringGoogleTokens();
  // The optional call covers a start that failed: emu is then undefined, and a TypeError here
  // would add noise to the real error.
  await emu?.close();
});

interface Signed {
  idToken: string;
  localId: string;
}

/**
 * Throws when the emulator refuses. Without that, a failed setup would hand the backend an
 * undefined token, and a case that expects a refusal could pass for the wrong reason.
 */
async function identityToolkit(op: string, body: Json): Promise<Signed> {
  const r = await fetch(`${emu.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=demo-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, returnSecureToken: true }),
  });
  const j = (await r.json()) as Signed & { error?: unknown };
  if (!r.ok) throw new Error(`emulator ${op}: ${JSON.stringify(j.error)}`);
  return j;
}

/**
 * Shared by both token makers, so that two tokens made in the same millisecond still have
 * different subjects.
 */
let sub = 0;
/** A Google sign-in at the emulator, as the app's account chooser makes one. */
function googleToken(email: string): Promise<Signed> {
  // The emulator takes these claims as plain JSON where Google's real service wants a signed ID
  // token.
  const claims = JSON.stringify({ sub: `g-${Date.now()}-${++sub}`, email, email_verified: true, name: 'Test User' });
  // postBody is itself form-encoded text, so the JSON is percent-encoded to keep a character such
  // as & from ending the field early.
  return identityToolkit('signInWithIdp', { requestUri: 'http://127.0.0.1', postBody: `id_token=${encodeURIComponent(claims)}&providerId=google.com` });
}

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * Reads the middle one of the token's dot-separated parts without checking anything; a text
 * without a dot makes JSON.parse throw.
 */
const claimsOf = (token: string): Json => JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Json;
/** The token with some claims changed, unsigned like the emulator's own. */
const reissued = (token: string, change: Json): string => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claimsOf(token), ...change })}.`;

/**
 * Leaves id_token out altogether when it is undefined, so a missing token and an empty one reach
 * the backend as two different requests.
 */
function signIn(email: string, idToken?: string) {
  const members: Json = { type: 'google', auth_id: 'null', name: email.replace(/\./g, '').toLowerCase(), email, player_id: '879', device_id: 'd' };
  return call(t.b, 'user_register', idToken === undefined ? members : { ...members, id_token: idToken });
}

const userCount = (email: string) => dbCount(t.b, 'SELECT COUNT(*) FROM users WHERE email_key = ?', email.toLowerCase());

describe('Google sign-in with tokens required', () => {
  it('a token of the emulator for the same address signs in, the first time as a new account', async () => {
    const email = 'real.user@example.com';
    const { idToken } = await googleToken(email);
    const first = app(await signIn(email, idToken));
    // referral_code tells the two outcomes apart: "true" for the account just made, "false" below
    // when the same account signs in again.
    expect(first).toMatchObject({ success: '1', email, referral_code: 'true', is_suspended: 'false' });
    // The same address in other letters is the same account; the token stays good for its hour.
    expect(app(await signIn('Real.User@Example.com', idToken))).toMatchObject({ success: '1', user_id: first.user_id, referral_code: 'false' });
  });

  let victims = 0;
  // Shared by the cases where the token itself fails. A missing token and a token for another
  // address have their own wording, so the pattern also shows which check gave the answer.
  const NOT_CONFIRMED = /could not be confirmed\. /;
  // Each case signs in as a victim address of its own, with the token the attacker holds.
  it.each<[string, (victim: string) => Promise<string | undefined>, RegExp]>([
    ['no token', async () => undefined, /update/],
    ['an empty token', async () => '', /update/],
    ['a text that is no token', async () => 'not-a-token', NOT_CONFIRMED],
    ['a real token of another address', async () => (await googleToken('someone.else@example.com')).idToken, /for this e-mail address/],
    ['a real token with the address changed', async (v) => reissued((await googleToken('attacker1@example.com')).idToken, { email: v }), /for this e-mail address/],
    [
      'a token made up for an account the emulator does not hold',
      async (v) => reissued((await googleToken('attacker2@example.com')).idToken, { email: v, sub: 'forged-uid', user_id: 'forged-uid' }),
      NOT_CONFIRMED,
    ],
    ['a real token for another project', async (v) => reissued((await googleToken(v)).idToken, { aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other' }), NOT_CONFIRMED],
    ['an expired token', async (v) => reissued((await googleToken(v)).idToken, { exp: Math.floor(Date.now() / 1000) - 60 }), NOT_CONFIRMED],
    ['a real token of a password account', async (v) => (await identityToolkit('signUp', { email: v, password: 'secret1' })).idToken, NOT_CONFIRMED],
    ['a real token with a signature added', async (v) => `${(await googleToken(v)).idToken}c2ln`, NOT_CONFIRMED],
    [
      'a real token of an account the service has since disabled',
      async (v) => {
        const { idToken, localId } = await googleToken(v);
        // The account is disabled after its token was issued, so the claims and the expiry are
        // still good and a look at the account's present state is needed to refuse it.
        const r = await fetch(`${emu.url}/identitytoolkit.googleapis.com/v1/projects/${emu.projectId}/accounts:update`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
          body: JSON.stringify({ localId, disableUser: true }),
        });
        // If disabling failed, the token would rightly sign in and the failure would point at the
        // backend instead of this setup step.
        expect(r.ok).toBe(true);
        return idToken;
      },
      NOT_CONFIRMED,
    ],
  ])('%s is refused and makes no account', async (_, token, message) => {
    // A new address for each case (victim1, victim2 and so on) keeps the count of 0 below
    // independent of the other cases.
    const email = `victim${++victims}@example.com`;
    const answer = app(await signIn(email, await token(email)));
    expect(answer).toMatchObject({ success: '0', is_suspended: 'false' });
    expect(String(answer.msg)).toMatch(message);
    expect(await userCount(email)).toBe(0);
  });

  it('the log says why and never holds the token', async () => {
    const { idToken } = await googleToken('logged@example.com');
    // Emptied in place, because the backend's log callback pushes to this array; lines from
    // earlier refusals would otherwise satisfy the check below.
    t.logs.length = 0;
    await signIn('other.logged@example.com', idToken);
    expect(t.logs).toContain('google sign-in refused: other_address');
    // Looking for the first 40 characters also catches a log line that holds a shortened token.
    expect(t.logs.join('\n')).not.toContain(idToken.slice(0, 40));
  });

  it('a token longer than the member allows gets the error form', async () => {
    // The error form has a status member in place of the result object, and still comes with HTTP
    // 200.
    const answer = await signIn('long@example.com', 'x'.repeat(4097));
    expect(answer.http).toBe(200);
    expect(answer.body.status).toBeDefined();
  });

  it('an emulator that has gone away refuses the sign-in, never a server error', async () => {
    const other = await startAuthEmulator();
    // The token must be fetched while this second emulator is up; closing it next leaves a
    // well-formed token whose issuer no longer answers.
    const { idToken } = await identityToolkitAt(other, 'gone@example.com');
    await other.close();
    requireGoogleTokens({ projectId: other.projectId, emulatorHost: other.host });
    try {
      const answer = await signIn('gone@example.com', idToken);
      expect(answer.http).toBe(200);
      expect(app(answer)).toMatchObject({ success: '0', msg: expect.stringMatching(/right now/) });
    } finally {
      // Restores the shared emulator even when an expectation fails, since later tests in this
      // process read the same setting.
      requireGoogleTokens({ projectId: emu.projectId, emulatorHost: emu.host });
    }
  });
});

/**
 * Takes the emulator as an argument because identityToolkit is bound to the shared one.
 */
async function identityToolkitAt(at: AuthEmulator, email: string): Promise<Signed> {
  const claims = JSON.stringify({ sub: `g-gone-${++sub}`, email, email_verified: true });
  const r = await fetch(`${at.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=demo-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ requestUri: 'http://127.0.0.1', postBody: `id_token=${encodeURIComponent(claims)}&providerId=google.com`, returnSecureToken: true }),
  });
  return (await r.json()) as Signed;
}

describe('settings that would let unsigned tokens through are refused', () => {
  // The accepted pairings are a demo- project with an emulator and a real project without one.
  // Each row breaks one rule, and its pattern makes sure that this rule is the one that threw.
  it.each([
    ['a real project with the emulator', { projectId: 'tarvelo-prod', emulatorHost: '127.0.0.1:9099' }, /demo-/],
    ['a demo project without the emulator', { projectId: 'demo-tarvelo' }, /emulator/],
    ['a project id of another form', { projectId: 'Bad Project!' }, /project id/],
    ['an emulator address of another form', { projectId: 'demo-tarvelo', emulatorHost: 'http://127.0.0.1:9099/' }, /host:port/],
  ])('%s', (_, opts, message) => {
    expect(() => requireGoogleTokens(opts)).toThrow(message);
  });

  it('a real project while FIREBASE_AUTH_EMULATOR_HOST is set', () => {
    // Set by this file's emulator right now: firebase-admin would skip every signature.
    expect(process.env.FIREBASE_AUTH_EMULATOR_HOST).toBe(emu.host);
    // No emulatorHost is passed here, so the environment variable alone has to cause the throw.
    expect(() => requireGoogleTokens({ projectId: 'tarvelo-prod' })).toThrow(/FIREBASE_AUTH_EMULATOR_HOST/);
  });
});
