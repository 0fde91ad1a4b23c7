import { compose } from '../src/composition/compose';
import { Preferences } from '../src/core/utils/preferences';
import { fetchTransport } from '../src/platform/http/fetch';
import type { ConnectionType } from '../src/platform/network/definitions';
import type { Platform } from '../src/platform/platform';
import { fakeHostedAuth } from './fake_hosted_auth';

/** In-memory platform for unit and component tests; every service records what it was asked. */
export interface FakePlatform extends Platform {
  plain: Map<string, string>;
  secret: Map<string, string>;
  toasts: string[];
  launched: string[];
  shared: string[];
  copied: string[];
  /** Analytics events, in the order recorded. */
  events: string[];
  setConnection(type: ConnectionType): void;
}

export function makeFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const plain = new Map<string, string>();
  const secret = new Map<string, string>();
  const toasts: string[] = [];
  const launched: string[] = [];
  const shared: string[] = [];
  const copied: string[] = [];
  const events: string[] = [];
  let connection: ConnectionType = 'wifi';
  const fake: FakePlatform = {
    plain,
    secret,
    toasts,
    launched,
    shared,
    copied,
    events,
    setConnection(type) {
      connection = type;
    },
    // Real HTTP: tests point the app at servers of their own on loopback.
    http: fetchTransport,
    preferenceStore: {
      entries: async () => Object.fromEntries(plain),
      set: async (k, v) => void plain.set(k, v),
      remove: async (k) => void plain.delete(k),
    },
    secureStore: {
      load: async (keys) => Object.fromEntries(keys.filter((k) => secret.has(k)).map((k) => [k, secret.get(k)!])),
      set: async (k, v) => void secret.set(k, v),
      remove: async (k) => void secret.delete(k),
    },
    connectivity: { connectionType: async () => connection },
    device: { serialNumber: async () => 'TEST-SERIAL' },
    packageInfo: { identifier: async () => 'com.tarvelo.vpn', versionName: async () => '1.0.0' },
    launcher: {
      canLaunch: async () => true,
      launch: async (url) => {
        launched.push(url);
        return true;
      },
    },
    share: {
      share: async ({ text }) => {
        shared.push(text);
        return 'shared';
      },
    },
    clipboard: { write: async (t) => void copied.push(t) },
    toast: { show: (t) => void toasts.push(t) },
    locale: { languageTag: async () => 'en-US' },
    assets: {
      url: (p) => `/${p}`,
      loadText: async () => {
        throw new Error('no assets in tests');
      },
      exists: async () => false,
    },
    countries: { load: async () => undefined, find: () => undefined },
    engine: {
      control: {
        invokeMethod: async () => null,
      },
      stage: { receiveBroadcastStream: () => () => undefined },
    },
    ping: { ping: async () => null },
    hostedAuth: fakeHostedAuth(),
    // No ad ever fills; tests of the ad placement hand in a service of their own.
    ads: {
      initialize: async () => undefined,
      setRequestConfiguration: async () => undefined,
      loadRewardedInterstitial: (_unit, callbacks) => queueMicrotask(() => callbacks.onFailedToLoad('no_fill')),
    },
    analytics: { logEvent: async (name) => void events.push(name) },
    tracking: { request: async () => 'notSupported' },
    // The user comes back from the pickers without a picture; tests of the picture hand in their own.
    camera: {
      takePhoto: async () => undefined,
      pickImage: async () => undefined,
      crop: async (image) => image,
    },
    permissions: {
      apiLevel: async () => undefined,
      status: async () => 'granted',
      request: async () => 'granted',
      openAppSettings: async () => undefined,
    },
    ...overrides,
  };
  return fake;
}

/**
 * Composes the app's services on a fresh fake platform and opens the preferences on it, for tests
 * of the code below the screens, which reaches the platform through what the composition binds.
 * Tests of screens use `composeForTest`, which also hands back the services.
 */
export async function useFakePlatform(overrides: Partial<Platform> = {}): Promise<FakePlatform> {
  const fake = makeFakePlatform(overrides);
  compose(fake);
  await Preferences.init(fake);
  return fake;
}
