import type { Plugin } from 'vite';
import { buildConfigFrom } from './src/core/config/build_config.js';

/** The service addresses a build ships, by the variable that sets each. */
const ADDRESSES = [
  ['VITE_BASE_URL', 'baseUrl'],
  ['VITE_ONECONNECT_URL', 'oneConnectUrl'],
  ['VITE_IP_LOOKUP_URL', 'ipLookupUrl'],
] as const;

type Env = Record<string, string | boolean | undefined>;

/** A host that never leaves the device: 127.0.0.0/8, ::1 or localhost (the URL parser has normalised it). */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * What is wrong with the service addresses a build would ship, one line each; empty when nothing
 * is. The backend identifies a user by an id that travels in every request, so the addresses must
 * be https. Plain http is allowed for a loopback address, which never leaves the device (the
 * defaults, which `npm test` and `npm start` build with); any other http address only in a local
 * test build: `--mode development`, or `VITE_ALLOW_INSECURE=1`. An address that carries a user
 * name or password is refused in every build, since anyone can read it out of the app.
 */
export function serviceAddressProblems(env: Env, mode: string): string[] {
  const config = buildConfigFrom(env);
  const insecureAllowed = mode === 'development' || env.VITE_ALLOW_INSECURE === '1';
  const problems: string[] = [];
  for (const [variable, key] of ADDRESSES) {
    let url: URL;
    try {
      url = new URL(config[key]);
    } catch {
      problems.push(`${variable} is not an address`);
      continue;
    }
    // Named without a user part, which may hold a password.
    const shown = `${url.protocol}//${url.host}`;
    if (url.username !== '' || url.password !== '') {
      problems.push(`${variable} (${shown}) carries a user name or password, which anyone could read out of the app`);
    } else if (url.protocol === 'http:') {
      if (!isLoopback(url.hostname) && !insecureAllowed) {
        problems.push(
          `${variable} is ${shown}, plain http to another machine: a build ships https addresses ` +
            '(http only to a loopback address, or in a local test build with VITE_ALLOW_INSECURE=1 or --mode development)',
        );
      }
    } else if (url.protocol !== 'https:') {
      problems.push(`${variable} is ${shown}: a service address is https (or http in a local test build)`);
    }
  }
  return problems;
}

/** Fails the build, before anything is bundled, when a service address is not fit to ship. */
export function serviceAddressCheck(): Plugin {
  return {
    name: 'tarvelo-service-addresses',
    apply: 'build',
    configResolved(config) {
      const problems = serviceAddressProblems(config.env, config.mode);
      if (problems.length > 0) throw new Error(`app build refused:\n  ${problems.join('\n  ')}`);
    },
  };
}
