import { logText } from '../log_text';
import type { Analytics } from './definitions';

/** The hosted service's web settings (a Firebase web app with Analytics). */
export interface FirebaseWebOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly projectId: string;
  readonly measurementId: string;
}

type Env = Record<string, unknown>;

const readEnv = (env: Env, key: string): string => {
  const v = env[key];
  return typeof v === 'string' ? v.trim() : '';
};

/**
 * The web app's settings from the build's variables (`VITE_FIREBASE_*`, shared with the hosted
 * sign-in), or null unless a real project with an app and a measurement id is named: the demo
 * project of the sign-in emulator has no analytics to send to.
 */
export function analyticsOptionsFrom(env: Env): FirebaseWebOptions | null {
  const options = {
    apiKey: readEnv(env, 'VITE_FIREBASE_API_KEY'),
    appId: readEnv(env, 'VITE_FIREBASE_APP_ID'),
    projectId: readEnv(env, 'VITE_FIREBASE_PROJECT_ID'),
    measurementId: readEnv(env, 'VITE_FIREBASE_MEASUREMENT_ID'),
  };
  if (Object.values(options).some((v) => v === '') || options.projectId.startsWith('demo-')) return null;
  return options;
}

/**
 * Browsers: Firebase Analytics through its JS SDK, loaded at the first event. A build without the
 * hosted service's settings sends nothing anywhere: each event becomes one debug log line, which
 * is also what the browser tests read.
 */
export function webAnalytics(options: FirebaseWebOptions | null): Analytics {
  if (!options || options.measurementId === '') {
    return {
      logEvent: async (name) => {
        console.info('Analytics event ', name);
      },
    };
  }
  let ready: Promise<((name: string) => void) | null> | undefined;
  const load = async (): Promise<((name: string) => void) | null> => {
    const [{ initializeApp, getApps }, analytics] = await Promise.all([import('firebase/app'), import('firebase/analytics')]);
    if (!(await analytics.isSupported())) return null;
    const app = getApps().find((a) => a.name === 'tarvelo-analytics') ?? initializeApp({ ...options }, 'tarvelo-analytics');
    const instance = analytics.getAnalytics(app);
    return (name) => analytics.logEvent(instance, name);
  };
  return {
    async logEvent(name) {
      try {
        const log = await (ready ??= load());
        log?.(name);
      } catch (e) {
        ready = undefined;
        console.warn('Analytics failed ', logText(e));
      }
    },
  };
}
