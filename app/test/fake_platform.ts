import type { Platform } from '../src/platform/platform';
import { setPlatform } from '../src/platform/platform';
import type { ConnectionType } from '../src/platform/network/definitions';
import { Preferences } from '../src/core/utils/preferences';

/** In-memory platform for unit and component tests; every service records what it was asked. */
export interface FakePlatform extends Platform {
  plain: Map<string, string>;
  secret: Map<string, string>;
  toasts: string[];
  launched: string[];
  shared: string[];
  copied: string[];
  setConnection(type: ConnectionType): void;
}

export function makeFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const plain = new Map<string, string>();
  const secret = new Map<string, string>();
  const toasts: string[] = [];
  const launched: string[] = [];
  const shared: string[] = [];
  const copied: string[] = [];
  let connection: ConnectionType = 'wifi';
  const fake: FakePlatform = {
    plain,
    secret,
    toasts,
    launched,
    shared,
    copied,
    setConnection(type) {
      connection = type;
    },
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
    hostedAuth: { initialize: async () => undefined },
    ads: { initialize: async () => undefined, setRequestConfiguration: async () => undefined },
    tracking: { request: async () => 'notSupported' },
    ...overrides,
  };
  return fake;
}

/** Installs a fresh fake platform and loads the preferences from it. */
export async function useFakePlatform(overrides: Partial<Platform> = {}): Promise<FakePlatform> {
  const fake = makeFakePlatform(overrides);
  setPlatform(fake);
  Preferences.resetForTests();
  await Preferences.init();
  return fake;
}
