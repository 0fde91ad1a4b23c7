// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest';
import { useTestServer } from '../../../test/test_backend';
import { httpSend } from '../../platform/http/fetch';
import type { ScreenContext } from '../utils/navigation';
import { HttpConnection } from './http_connection';
import { RemoteSettings, _fetchSettings, type OneConnectSetup } from './settings';
import { neverAnswer, reply } from '../../../test/test_server';

/**
 * All six members the fetch reads, each of a type it accepts. Tests spread over it to spoil one; a
 * member set to undefined is missing from the answer.
 */
const full = {
  one_connect: '1',
  one_connect_key: 'oc-secret-key',
  one_connect_key_2: 'oc-secret-key-2',
  admob_interstitial_id: 'ca-app-pub-1/1',
  admob_banner_id: 'ca-app-pub-1/2',
  admob_rewarded_id: 'ca-app-pub-1/3',
};
const context: ScreenContext = { routeId: 1 };

const server = useTestServer();
// The engine bridge's set-up also schedules the partner announcement 8 s later; only the call matters here.
let initialize: Mock<OneConnectSetup['initializeOneConnect']>;
let log: MockInstance<typeof console.debug>;

// The settings are static fields that outlive a test, so both hooks put back the values of a new
// run; otherwise a key left by one test could satisfy or spoil the next.
beforeEach(() => {
  RemoteSettings.resetForTests();
  initialize = vi.fn<OneConnectSetup['initializeOneConnect']>();
  log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  RemoteSettings.resetForTests();
});

/** Fetches through a connection of the test's own, handing the key to a recording bridge. */
const fetchSettings = (timeoutMs?: number) =>
  _fetchSettings(context, {
    connection: new HttpConnection({ transport: httpSend, baseUrl: server.url, ipLookupUrl: server.url, ...(timeoutMs && { timeoutMs }) }),
    bridge: { initializeOneConnect: initialize },
  });

const current = () => ({
  oneConnect: RemoteSettings.oneConnect,
  oneConnectKey: RemoteSettings.oneConnectKey,
  rewardedAdUnit: RemoteSettings.rewardedAdUnit,
});
const logged = () => log.mock.calls.map((args) => args.join(' '));

describe('_fetchSettings', () => {
  it('posts to the settings endpoint with a JSON content type and no body, then sets everything', async () => {
    server.answer = reply(200, full);
    await fetchSettings();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/includes/api.php?settings', body: '' });
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
    expect(current()).toEqual({ oneConnect: true, oneConnectKey: 'oc-secret-key', rewardedAdUnit: 'ca-app-pub-1/3' });
    // Only the first key reaches the bridge: `one_connect_key_2` has to be readable, but its value
    // is dropped.
    expect(initialize.mock.calls).toEqual([[context, 'oc-secret-key']]);
    expect(logged()).toEqual([]);
  });

  // Just 1 and "1" turn the switch on. The other values, a missing member included, give false
  // without throwing; the ad unit proves it, since it is read last.
  it.each([
    ['the number 1', 1, true],
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['"true"', 'true', false],
    ['true', true, false],
    ['missing', undefined, false],
  ])('one_connect %s gives the switch %s and goes on with the next member', async (_name, value, on) => {
    server.answer = reply(200, { ...full, one_connect: value });
    await fetchSettings();
    expect(RemoteSettings.oneConnect).toBe(on);
    expect(RemoteSettings.rewardedAdUnit).toBe('ca-app-pub-1/3');
    expect(initialize).toHaveBeenCalledOnce();
  });

  // The switch and the key are stored before the second key is read. Its failure jumps to the
  // catch, so the ad unit keeps its reset value and the bridge call at the end is not reached.
  it('without one_connect_key_2 sets the switch and the key, not the ad unit, and skips the OneConnect set-up', async () => {
    server.answer = reply(200, { ...full, one_connect_key_2: undefined });
    await fetchSettings();
    expect(current()).toEqual({ oneConnect: true, oneConnectKey: 'oc-secret-key', rewardedAdUnit: '' });
    expect(initialize).not.toHaveBeenCalled();
    expect(logged()).toEqual(['Exception: one_connect_key_2 is missing']);
  });

  // The status 500 row carries the full answer, so the status alone stops it before the body is
  // decoded. In the number-key row the switch is already written when the key fails, but
  // `one_connect: 0` writes false, the value it had.
  it.each([
    ['status 500', reply(500, full), 'Error: 500'],
    ['a body that is not JSON', reply(200, `{"one_connect_key":"oc-secret-key"`), 'Exception: Malformed answer: body is not JSON'],
    ['a JSON list', reply(200, [full]), 'Exception: Malformed answer: body is not a JSON object'],
    ['a number key', reply(200, { ...full, one_connect: 0, one_connect_key: 7 }), 'Exception: one_connect_key is of the wrong type'],
    ['no answer within the limit', neverAnswer, 'Exception: Unexpected Error'],
  ])('%s changes nothing but the one log line', async (_name, answer, line) => {
    // Differs from the reset value, so a fetch that cleared the ad unit on failure would be
    // noticed.
    RemoteSettings.rewardedAdUnit = 'earlier';
    server.answer = answer;
    await fetchSettings(150);
    expect(logged()).toEqual([line]);
    expect(current()).toEqual({ oneConnect: false, oneConnectKey: '', rewardedAdUnit: 'earlier' });
    expect(initialize).not.toHaveBeenCalled();
  });

  it('never logs the key or the address', async () => {
    // Three failures with the key at hand: a banner id of the wrong type once the key is stored, a
    // body that is the bare key and not JSON, and a 404 with the key as its body.
    for (const answer of [reply(200, { ...full, admob_banner_id: 3 }), reply(200, 'oc-secret-key'), reply(404, 'oc-secret-key')]) {
      server.answer = answer;
      await fetchSettings();
    }
    // One line for each answer; with an empty log the loop below would pass without checking
    // anything.
    expect(logged()).toHaveLength(3);
    for (const line of logged()) {
      expect(line).not.toContain('oc-secret-key');
      expect(line).not.toContain('127.0.0.1');
    }
  });
});
