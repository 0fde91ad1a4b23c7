/**
 * The hosted authentication service's settings, fixed when the app is built (`VITE_FIREBASE_*`).
 * The defaults name a demo project, which carries no real key and exists only in the Firebase
 * Authentication emulator: a build that names a real project gives its own values.
 */
export interface HostedAuthOptions {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId?: string;
  /**
   * The emulator's address (http://host:port), only ever for a "demo-" project: a real project's
   * build talks to the real service whatever a served page says.
   */
  readonly emulatorUrl?: string;
}

type Env = Record<string, unknown>;

function read(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** An http(s) origin without path, query or credentials, else undefined. */
function originOnly(text: string): string | undefined {
  try {
    const u = new URL(text);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash || (u.pathname !== '/' && u.pathname !== '')) return undefined;
    return u.origin;
  } catch {
    return undefined;
  }
}

/**
 * The settings from the build's variables. `runtime` is what the server of a desktop page wrote
 * into it (the dev stack picks the emulator's port at start); only the emulator's address is taken
 * from there.
 */
export function hostedAuthOptionsFrom(env: Env, runtime: unknown = undefined): HostedAuthOptions {
  const projectId = read(env, 'VITE_FIREBASE_PROJECT_ID', 'demo-tarvelo');
  const appId = read(env, 'VITE_FIREBASE_APP_ID', '');
  const injected = typeof runtime === 'object' && runtime !== null ? (runtime as Env) : {};
  const emulatorUrl = projectId.startsWith('demo-')
    ? originOnly(read(injected, 'VITE_FIREBASE_AUTH_EMULATOR_URL', read(env, 'VITE_FIREBASE_AUTH_EMULATOR_URL', 'http://127.0.0.1:9099')))
    : undefined;
  return {
    apiKey: read(env, 'VITE_FIREBASE_API_KEY', 'demo-api-key'),
    authDomain: read(env, 'VITE_FIREBASE_AUTH_DOMAIN', `${projectId}.firebaseapp.com`),
    projectId,
    ...(appId ? { appId } : {}),
    ...(emulatorUrl ? { emulatorUrl } : {}),
  };
}
