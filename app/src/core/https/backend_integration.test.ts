// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakePlatform, type FakePlatform } from '../../../test/fake_platform';
import { LoginScreen } from '../../ui/screens/routes';
import { buildConfig } from '../config/build_config';
import { OpenVPN } from '../../vpn_engine/openvpn';
import { ReqWithUserId } from '../models/req_with_user_id';
import { AppConstants } from '../utils/app_constants';
import { navigator } from '../utils/navigation';
import { Preferences } from '../utils/preferences';
import { ServersHttp, rewardsObject } from './servers_http';
import { RemoteSettings, _fetchSettings } from './settings';

interface Backend {
  url: string;
  close(): Promise<void> | void;
}

// Loaded at run time: the backend is another workspace, type-checked by its own project.
const serverModule = new URL('../../../../backend/src/server.ts', import.meta.url).href;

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
let fake: FakePlatform;
const backendLog: string[] = [];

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
  await backend?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  fake = await useFakePlatform();
  navigator.reset(createElement('main'));
});
afterEach(() => {
  vi.restoreAllMocks();
  AppConstants.resetForTests();
  RemoteSettings.resetForTests();
});

describe('against the reference backend', () => {
  it('accepts the envelope and answers the update settings', async () => {
    const settings = await new ServersHttp(null, { baseUrl: backend.url }).getAppSettings();
    expect(settings).toMatchObject({ app_update_status: 'true', app_version: '9.9.9', cancel_update_status: 'false' });
    expect(fake.toasts).toEqual([]);
  });

  it('serves the start-up settings that the fetch reads through to the OneConnect set-up', async () => {
    const bridge = new OpenVPN();
    const initialize = vi.spyOn(bridge, 'initializeOneConnect').mockImplementation(() => undefined);
    AppConstants.resetForTests(bridge);
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await _fetchSettings(null, { baseUrl: backend.url });
    expect(log).not.toHaveBeenCalled();
    expect(initialize.mock.calls).toEqual([[null, 'oc-key-under-test']]);
    expect([RemoteSettings.oneConnect, RemoteSettings.oneConnectKey, RemoteSettings.rewardedAdUnit]).toEqual([
      true,
      'oc-key-under-test',
      'rewarded-unit-under-test',
    ]);
  });

  it('serves both catalogue groups, first group first', async () => {
    const list = await new ServersHttp(null, { baseUrl: backend.url }).allTrueServers();
    expect(list.length).toBeGreaterThan(0);
    const groups = list.map((s) => s.isFree);
    expect(groups).toEqual([...groups].sort());
  });

  it('ends the session of an unknown user with "-2": the login screen replaces the current one', async () => {
    Preferences.setProfileId('999999');
    const http = new ServersHttp({ routeId: navigator.stack[0]!.id }, { baseUrl: backend.url });
    expect(await http._call(new ReqWithUserId('reward_points'), rewardsObject((o) => o))).toBeUndefined();
    expect(fake.toasts).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 10));
    expect(navigator.stack.map((r) => r.element.type)).toEqual([LoginScreen]);
    expect(backendLog).toEqual([]);
  });
});
