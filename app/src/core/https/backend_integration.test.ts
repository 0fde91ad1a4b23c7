// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpSend } from '../../platform/http/fetch';
import { buildConfig } from '../config/build_config';
import type { ScreenContext } from '../utils/navigation';
import { BackendClient } from './backend_client';
import { HttpConnection } from './http_connection';
import { ServersHttp } from './servers_http';
import { RemoteSettings, _fetchSettings } from './settings';

/**
 * The part of the started backend that these tests use. `serverModule` is a URL computed at run
 * time, so its import brings no types and the shape is declared here; `close` may be synchronous
 * or not, and `afterAll` awaits it either way.
 */
interface Backend {
  url: string;
  close(): Promise<void> | void;
}

// Loaded at run time: the backend is another workspace, type-checked by its own project.
const serverModule = new URL('../../../../backend/src/server.ts', import.meta.url).href;

/**
 * Handed to the backend at start and expected back through the client: the tests below repeat
 * `9.9.9`, the key and the rewarded unit as literals, so a value changed here must change there
 * too. The text `1` of `one_connect` is what ends up as `RemoteSettings.oneConnect === true`.
 */
const OPERATOR_SETTINGS = {
  one_connect: '1',
  one_connect_key: 'oc-key-under-test',
  admob_rewarded_id: 'rewarded-unit-under-test',
  app_update_status: 'true',
  app_version: '9.9.9',
  cancel_update_status: 'false',
};

let dir: string;
let backend: Backend;
/**
 * Collects across the whole run, because `beforeEach` does not empty it. An expectation of `[]`
 * therefore covers each line logged since the backend started, not just those of the current test.
 */
const backendLog: string[] = [];
let toasts: string[];
let expired: (ScreenContext | null)[];
/**
 * Read through a closure on each call, so a test can log in, assign the id it received and go on
 * with the same client.
 */
let userId: string;
const context: ScreenContext = { routeId: 1 };

/**
 * Usable once `beforeAll` has set `backend`, since the address is read here. The callbacks push
 * into whatever arrays `beforeEach` assigned last.
 */
function client(): BackendClient {
  return new BackendClient({
    connection: new HttpConnection({ transport: httpSend, baseUrl: backend.url, ipLookupUrl: backend.url }),
    userId: () => userId,
    toast: { show: (t) => void toasts.push(t) },
    sessionExpired: (c) => void expired.push(c),
  });
}

/**
 * With the switch off the catalogue has to come from the backend; the OneConnect stub returns an
 * empty list, so taking that path would fail the length check below.
 */
function serversHttp(): ServersHttp {
  return new ServersHttp({ backend: client(), oneConnect: { fetchOneConnect: async () => [] }, oneConnectOn: () => false, context });
}

beforeAll(async () => {
  const { startBackend } = (await import(/* @vite-ignore */ serverModule)) as {
    startBackend(o: {
      dbFile: string;
      port: number;
      signText: string;
      packageName: string;
      settings: Record<string, string>;
      log: (line: string) => void;
    }): Promise<Backend>;
  };
  dir = await mkdtemp(join(tmpdir(), 'tarvelo-app-backend-'));
  // Port 0 lets the system pick a free port, and `url` then tells which. Sign text and package
  // name come from the app's own build settings, so both sides of the envelope agree on them.
  backend = await startBackend({
    dbFile: join(dir, 'backend.sqlite'),
    port: 0,
    signText: buildConfig.signText,
    packageName: buildConfig.packageName,
    settings: OPERATOR_SETTINGS,
    log: (line) => backendLog.push(line),
  });
});
afterAll(async () => {
  // `backend` and `dir` are still unset if `beforeAll` failed early. The backend is closed before
  // its directory goes, because its database file lies inside.
  await backend?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  toasts = [];
  expired = [];
  userId = '';
});
afterEach(() => {
  vi.restoreAllMocks();
  // `_fetchSettings` writes to static fields of `RemoteSettings`, which would otherwise carry over
  // into the next test.
  RemoteSettings.resetForTests();
});

describe('against the reference backend', () => {
  it('accepts the envelope and answers the update settings', async () => {
    const settings = await serversHttp().getAppSettings();
    expect(settings).toMatchObject({ app_update_status: 'true', app_version: '9.9.9', cancel_update_status: 'false' });
    expect(toasts).toEqual([]);
  });

  it('serves the start-up settings that the fetch reads through to the OneConnect set-up', async () => {
    const initialize = vi.fn();
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await _fetchSettings(null, { connection: client().connection, bridge: { initializeOneConnect: initialize } });
    expect(log).not.toHaveBeenCalled();
    expect(initialize.mock.calls).toEqual([[null, 'oc-key-under-test']]);
    expect([RemoteSettings.oneConnect, RemoteSettings.oneConnectKey, RemoteSettings.rewardedAdUnit]).toEqual([
      true,
      'oc-key-under-test',
      'rewarded-unit-under-test',
    ]);
  });

  it('serves both catalogue groups, first group first', async () => {
    const list = await serversHttp().allTrueServers();
    expect(list.length).toBeGreaterThan(0);
    const groups = list.map((s) => s.isFree);
    // Comparing with a sorted copy checks the order without fixing the group sizes: 0, 0, 1
    // passes, while 0, 1, 0 fails. The copy is needed because `sort` works in place.
    expect(groups).toEqual([...groups].sort());
  });

  it('ends the session of an unknown user with "-2": the call\'s screen is replaced and the message shown', async () => {
    userId = '999999';
    expect(await client().call('reward_points', {}, { context })).toBeUndefined();
    expect(expired).toEqual([context]);
    expect(toasts).toHaveLength(1);
    expect(backendLog).toEqual([]);
  });

  it('reads a method\'s answers by the same declaration the backend writes them by', async () => {
    const c = client();
    const login = await c.success('user_login', { email: 'demo@tarvelo.app', password: 'demo1234', player_id: '879' });
    expect(login).toMatchObject({ success: true, email: 'demo@tarvelo.app' });
    // From here on the client sends the id of the logged-in user; the login itself went out with
    // the empty id set by `beforeEach`.
    userId = login?.user_id ?? '';
    const points = await c.success('reward_points', {});
    expect(points?.total_point).toMatch(/^\d+$/);
    const wheel = await c.call('get_spinner', {});
    expect(wheel?.ANDROID_REWARDS_APP.length).toBeGreaterThan(0);
    const refused = await c.call('apply_user_refrence_code', { user_refrence_code: 'NOBODY' });
    expect(refused?.ANDROID_REWARDS_APP).toMatchObject({ success: false });
    expect(await c.call('logout', {})).toBe(true);
    // The same id that earned an answer before the logout now ends the session.
    expect(await c.call('reward_points', {}, { context })).toBeUndefined();
    // One toast in total also shows that the refused reference code above raised none.
    expect([expired, toasts.length, backendLog]).toEqual([[context], 1, []]);
  });
});
