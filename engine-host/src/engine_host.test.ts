/*
 * Drives running engine hosts from the outside, over real connections on loopback: which
 * handshakes are refused, how each frame is answered, and which stage frames pages receive. Most
 * tests share one host whose openvpn path does not exist, so a connect with an acceptable
 * configuration still fails at the start of the program. The stage belongs to the host and not to
 * a page, so a test that drives it to "error" ends with a disconnect, or the next test would begin
 * in the wrong stage. Log checks note the length of a shared array first and look only at the
 * lines added after it. Warm, log-rate and dying-client tests start hosts of their own and close
 * them in a finally block.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CallFailed, HostClient, proveToHost } from '../test/host_client';
import { CA_CERT } from '../test/pki_fixture';
import { defaultServedUid, startEngineHost, type EngineHost } from './engine_host';
import { findProgram } from './find_program';
import { peerOwner } from './peer_owner';
import { ENGINE_SUBPROTOCOL } from './protocol';
import { until } from '../test/until';

const ORIGIN = 'http://localhost:5173';
/**
 * Ends in a line break, so a test can append one more directive or a <ca> block directly behind
 * it.
 */
const PROFILE = 'client\ndev tun\nproto udp\nremote 127.0.0.1 1194\nauth-user-pass\n';
/**
 * runAs uses the uid it is given as the gid as well.
 */
const NOBODY = 65534;
/**
 * High enough that no refusal in these tests is folded into a summary line, which would break the
 * checks that expect exactly one line for each refusal.
 */
const MANY = { lines: 1000, windowMs: 60_000 };

/** The status a handshake gets: 101 when upgraded, else the refusal's. */
function handshakeStatus(url: string, protocols: string[], origin?: string): Promise<number> {
  // An undefined origin leaves the option out altogether, so the request carries no Origin header
  // at all, which is a different case from the text "null".
  const ws = new WebSocket(url, protocols, origin === undefined ? {} : { origin });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    // With this listener ws hands over the refusing response instead of reporting an error, so the
    // status can be read. The client must then end the request itself. The error that terminate
    // raises on a socket still connecting reaches the listener below after resolve, where reject
    // no longer has an effect.
    ws.once('unexpected-response', (_req, res) => {
      ws.terminate();
      resolve(res.statusCode ?? 0);
    });
    ws.once('error', reject);
  });
}

/** An open page socket that hands back each answer in turn, for frames HostClient would not send. */
interface RawPage {
  ws: WebSocket;
  /** Every stage frame as it came. */
  stages: Record<string, unknown>[];
  /**
   * Runs send, then resolves with the oldest answer not yet taken. Use it for one call at a time:
   * there is a single wake slot, so a second waiter would replace the first.
   */
  next: (send: () => void) => Promise<Record<string, unknown>>;
}

/**
 * Resolves only after the proof is done, so callers can send calls at once. The first stage frame
 * may still be on its way then, which is why tests wait for it before they read stages[0].
 */
async function rawPage(host: EngineHost): Promise<RawPage> {
  const ws = new WebSocket(host.url, [ENGINE_SUBPROTOCOL], { origin: ORIGIN });
  const answers: Record<string, unknown>[] = [];
  const stages: Record<string, unknown>[] = [];
  let wake: (() => void) | null = null;
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The host's first frame after the proof comes in a later turn than this listener.
  await proveToHost(ws, host.token);
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as Record<string, unknown>;
    // Stage frames are pushed and may land between a call and its result. Sorting them out here
    // keeps next from returning one as the answer.
    if (m.type === 'stage') stages.push(m);
    else answers.push(m);
    // Wakes the waiter for stage frames too; the loop in next checks again whether an answer is
    // really there.
    wake?.();
  });
  const next = async (send: () => void) => {
    send();
    // A loop and not a single wait: during a refused connect the "error" stage frame wakes it with
    // answers still empty, so it waits again until the result frame arrives.
    while (answers.length === 0) await new Promise<void>((r) => (wake = r));
    return answers.shift()!;
  };
  return { ws, stages, next };
}

/**
 * Takes unknown values so that tests can build wrong frames. Undefined arguments leave the key
 * out, while null is sent as "args":null; the two are separate cases in the tables below.
 */
const call = (id: unknown, method: unknown, args?: unknown) => JSON.stringify({ type: 'call', id, method, ...(args === undefined ? {} : { args }) });


describe('engine host channels (no tunnel needed)', () => {
  let host: EngineHost;
  const logs: string[] = [];

  beforeAll(async () => {
    // One host for the whole group, so its stage and its log carry over from test to test.
    host = await startEngineHost({
      allowedOrigins: [ORIGIN],
      openvpnPath: '/nonexistent/openvpn',
      log: (l) => logs.push(l),
      refusalLogLimit: MANY,
    });
  });
  afterAll(async () => {
    await host.close();
  });

  it('listens on loopback and makes a random token per start', async () => {
    expect(host.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    // The second host runs while the first is still listening, so two hosts can live side by side,
    // each with its own token.
    const other = await startEngineHost({ allowedOrigins: [ORIGIN], log: () => {} });
    expect(other.token).not.toBe(host.token);
    expect(host.token.length).toBeGreaterThanOrEqual(32);
    await other.close();
  });

  // The first wire's pages offered the token as a subprotocol: it is refused, and never logged.
  const T = 'token.TOKEN';
  // Each row ends with the expected status and a piece of the log line. The origin must match as a
  // whole: a longer host name or a trailing slash is enough to be refused. An offer without the
  // engine subprotocol gets 400, while one that has it beside something else gets 403, in either
  // order.
  it.each([
    ['a foreign origin', 'http://evil.example', [ENGINE_SUBPROTOCOL], 403, 'origin not allowed'],
    ['an origin that only starts like an allowed one', `${ORIGIN}.evil.example`, [ENGINE_SUBPROTOCOL], 403, 'origin not allowed'],
    ['an allowed origin with a path', `${ORIGIN}/`, [ENGINE_SUBPROTOCOL], 403, 'origin not allowed'],
    ['the opaque origin "null"', 'null', [ENGINE_SUBPROTOCOL], 403, 'origin not allowed'],
    ['no origin', undefined, [ENGINE_SUBPROTOCOL], 403, 'no origin'],
    ['no engine subprotocol', ORIGIN, ['other'], 400, 'subprotocol'],
    ["the first wire's subprotocol and token", ORIGIN, ['tarvelo-engine.v1', T], 400, 'engine subprotocol not offered'],
    ['the token offered beside the engine subprotocol', ORIGIN, [ENGINE_SUBPROTOCOL, T], 403, 'not [engine] alone'],
    ['the token offered before it', ORIGIN, [T, ENGINE_SUBPROTOCOL], 403, 'not [engine] alone'],
    ['a second subprotocol', ORIGIN, [ENGINE_SUBPROTOCOL, 'chat'], 403, 'not [engine] alone'],
  ])('refuses a page with %s before the upgrade and logs one line without the token', async (_what, origin, protocols, status, why) => {
    const before = logs.length;
    // The table is built before beforeAll has started the host, so its rows can only hold the word
    // TOKEN. Here 'token.TOKEN' becomes 'token.' followed by the real token, which makes the log
    // check below meaningful.
    const offered = protocols.map((p) => p.replace('TOKEN', host.token));
    expect(await handshakeStatus(host.url, offered, origin)).toBe(status);
    const added = logs.slice(before);
    expect(added).toHaveLength(1);
    expect(added[0]).toContain(why);
    expect(added.join('\n')).not.toContain(host.token);
  });

  it('refuses plain HTTP with one log line', async () => {
    const before = logs.length;
    // The same port asked without an upgrade; 426 is the HTTP status for "Upgrade Required".
    const res = await fetch(host.url.replace('ws:', 'http:'));
    expect(res.status).toBe(426);
    expect(logs.slice(before)).toEqual(['engine-host: refused connection: plain HTTP GET request']);
  });

  it('sends the current stage first and answers calls', async () => {
    const page = await HostClient.open(host.url, host.token, ORIGIN);
    // The condition accepts whatever stage comes, so this merely waits for the first frame and
    // makes stages[0] readable.
    await page.waitForStage(() => true, 2000);
    expect(page.stages[0]).toBe('disconnected');
    expect(await page.call('status')).toBeNull();
    expect(await page.call('stage')).toBe('disconnected');
    expect(await page.call('initialize', { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' })).toBeNull();
    page.close();
  });

  // Frames a hostile page could send: each one is answered with a code, under its own id when it
  // had a usable one, with a fixed text that quotes nothing of the frame, and the page stays open.
  const CONNECT = { config: PROFILE, username: 'u', password: 'SECRET-pw' };
  // Columns are the description, the frame, the id expected back and the code. An id is usable
  // when it is a non-negative safe integer: 2 ** 53 is one past the largest, so it is answered
  // under -1, as is a frame that is no call object. The nesting row is 200,000 characters long,
  // below the size that closes the socket further down. The inherited config is written as JSON
  // text because "__proto__" in an object literal would set the prototype and vanish from the
  // stringified frame.
  it.each([
    ['text that is not JSON', 'SECRET {', -1, 'bad_request'],
    ['null', 'null', -1, 'bad_request'],
    ['an array of calls', `[${call(1, 'stage')}]`, -1, 'bad_request'],
    ['a JSON text', '"SECRET"', -1, 'bad_request'],
    ['a huge id', '{"type":"call","id":1e300,"method":"stage"}', -1, 'bad_request'],
    ['an id past 2^53', call(2 ** 53, 'stage'), -1, 'bad_request'],
    ['a negative id', call(-5, 'stage'), -1, 'bad_request'],
    ['an id as text', call('7', 'stage'), -1, 'bad_request'],
    ['a fractional id', call(1.5, 'stage'), -1, 'bad_request'],
    ['a null id', call(null, 'stage'), -1, 'bad_request'],
    ['deep nesting', '['.repeat(100_000) + ']'.repeat(100_000), -1, 'bad_request'],
    ['a method that is no text', call(3, 7), 3, 'bad_request'],
    ['the method "__proto__"', call(4, '__proto__'), 4, 'unknown_method'],
    ['the method "toString"', call(4, 'toString'), 4, 'unknown_method'],
    ['an unknown method', call(4, 'reboot'), 4, 'unknown_method'],
    ['another frame type', JSON.stringify({ type: 'result', id: 5, method: 'stage' }), 5, 'bad_request'],
    ['connect with null', call(6, 'connect', null), 6, 'bad_request'],
    ['connect with an array', call(6, 'connect', [CONNECT]), 6, 'bad_request'],
    ['connect with a text', call(6, 'connect', 'SECRET'), 6, 'bad_request'],
    ['connect with a number for config', call(6, 'connect', { ...CONNECT, config: 1 }), 6, 'bad_request'],
    ['connect without a password', call(6, 'connect', { config: PROFILE, username: 'u' }), 6, 'bad_request'],
    ['connect with a number for name', call(6, 'connect', { ...CONNECT, name: 5 }), 6, 'bad_request'],
    ['connect with bypass_packages a text', call(6, 'connect', { ...CONNECT, bypass_packages: 'SECRET' }), 6, 'bad_request'],
    ['connect with bypass_packages holding null', call(6, 'connect', { ...CONNECT, bypass_packages: [null] }), 6, 'bad_request'],
    ['connect whose config is only inherited', '{"type":"call","id":6,"method":"connect","args":{"__proto__":{"config":"SECRET"},"username":"u","password":"p"}}', 6, 'bad_request'],
    ['ping without arguments', call(7, 'ping'), 7, 'bad_request'],
    ['ping a number', call(7, 'ping', { host: 5 }), 7, 'bad_request'],
    ['ping an option', call(7, 'ping', { host: '-f' }), 7, 'bad_request'],
    ['ping a list', call(7, 'ping', { host: ['127.0.0.1'] }), 7, 'bad_request'],
    ['ping with a time-out as text', call(7, 'ping', { host: '127.0.0.1', timeoutMs: '100' }), 7, 'bad_request'],
    ['initialize with an array', call(8, 'initialize', ['SECRET']), 8, 'bad_request'],
    ['initialize with a text', call(8, 'initialize', 'SECRET'), 8, 'bad_request'],
    ['initialize with a number member', call(8, 'initialize', { groupIdentifier: 1 }), 8, 'bad_request'],
    ['initialize with a null member', call(8, 'initialize', { groupIdentifier: null }), 8, 'bad_request'],
    ['initialize with an object member', call(8, 'initialize', { groupIdentifier: { x: 'SECRET' } }), 8, 'bad_request'],
    ['stage with arguments', call(9, 'stage', {}), 9, 'bad_request'],
    ['status with arguments', call(9, 'status', 0), 9, 'bad_request'],
    ['disconnect with arguments', call(9, 'disconnect', ['SECRET']), 9, 'bad_request'],
    ['warm without arguments', call(12, 'warm'), 12, 'bad_request'],
    ['warm with a text', call(12, 'warm', 'SECRET'), 12, 'bad_request'],
    ['warm without a password', call(12, 'warm', { config: PROFILE, username: 'SECRET' }), 12, 'bad_request'],
    ['warm with a number for config', call(12, 'warm', { ...CONNECT, config: 1 }), 12, 'bad_request'],
    ['cool with arguments', call(12, 'cool', { config: 'SECRET' }), 12, 'bad_request'],
  ])('answers %s with a code', async (_what, frame, id, code) => {
    const before = logs.length;
    const page = await rawPage(host);
    const answer = await page.next(() => page.ws.send(frame));
    expect(answer).toMatchObject({ type: 'result', id, ok: false, error: { code } });
    expect(JSON.stringify(answer)).not.toContain('SECRET');
    // Checks both that the frame's content stays out of the log and that a bad frame is not logged
    // as a failed call.
    expect(logs.slice(before).join('\n')).not.toMatch(/SECRET|call failed/);
    // A second call on the same socket proves that the page is still open. No row uses id 10, so
    // this answer cannot be a late one to the frame above.
    expect(await page.next(() => page.ws.send(call(10, 'stage')))).toMatchObject({ id: 10, ok: true, result: expect.any(String) as unknown });
    page.ws.close();
  });

  // The accepted side of the argument rules: null counts as no arguments, for stage as well as
  // initialize, whereas the table above has stage refusing an empty object and status refusing 0.
  it.each([
    ['initialize without arguments', call(11, 'initialize')],
    ['initialize with null', call(11, 'initialize', null)],
    ['initialize with an empty object', call(11, 'initialize', {})],
    ['stage with null', call(11, 'stage', null)],
  ])('takes %s', async (_what, frame) => {
    const page = await rawPage(host);
    expect(await page.next(() => page.ws.send(frame))).toMatchObject({ id: 11, ok: true });
    page.ws.close();
  });

  it('answers a binary frame with a code and closes on an oversized one', async () => {
    const page = await rawPage(host);
    // The bytes are a valid call with id 1, but a Buffer goes out as a binary frame. The answer
    // under -1 shows that the id inside was not used.
    expect(await page.next(() => page.ws.send(Buffer.from(call(1, 'stage'))))).toMatchObject({ id: -1, ok: false, error: { code: 'bad_request' } });
    const closed = new Promise<number>((r) => page.ws.once('close', r));
    // One byte more than 1 MiB. 1009 is the WebSocket close code for a message that is too big, so
    // here the socket ends instead of getting an answer.
    page.ws.send('x'.repeat(1024 * 1024 + 1));
    expect(await closed).toBe(1009);
  });

  it('answers ping with a round-trip time for loopback', async () => {
    const page = await HostClient.open(host.url, host.token, ORIGIN);
    // The result may also be null, so the type check below is what tells a measured time from
    // none.
    const rtt = await page.call<number | null>('ping', { host: '127.0.0.1', timeoutMs: 2000 });
    expect(typeof rtt).toBe('number');
    page.close();
  });

  it('reports a missing openvpn as the sticky stage "error" until disconnect, without naming the path', async () => {
    const page = await HostClient.open(host.url, host.token, ORIGIN);
    // The catch turns the rejection into a value to inspect. Were connect to succeed, err would
    // hold its result and the instance check would fail.
    const err = await page.call('connect', { config: PROFILE, name: 'x', username: 'u', password: 'p', bypass_packages: [] }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CallFailed);
    expect(err).toMatchObject({ code: 'engine_unavailable', message: 'engine unavailable' });
    await page.waitForStage((s) => s === 'error', 2000);
    expect(await page.call('stage')).toBe('error');
    await page.call('disconnect');
    await page.waitForStage((s) => s === 'disconnected', 2000, 1);
    expect(await page.call('stage')).toBe('disconnected');
    page.close();
  });

  it('refuses a configuration before starting anything, keeping its text and the password out of the log and the answer', async () => {
    const before = logs.length;
    const page = await HostClient.open(host.url, host.token, ORIGIN);
    // A directive that names a command to run. The log may name the directive itself, but not the
    // text behind it, which the checks below look for.
    const config = PROFILE + 'up "/bin/sh -c touch /tmp/x"\n';
    const err = await page.call('connect', { config, name: 'x', username: 'u', password: 'Pa55-secret', bypass_packages: [] }).catch((e: unknown) => e);
    // The openvpn path of this host is missing too, so getting config_refused and not
    // engine_unavailable shows that the configuration is checked before the program is started.
    expect(err).toMatchObject({ code: 'config_refused', message: 'configuration refused' });
    await page.waitForStage((s) => s === 'error', 2000);
    const added = logs.slice(before).join('\n');
    expect(added).toContain("directive 'up'");
    expect(added).not.toContain('/bin/sh');
    expect(added).not.toContain('Pa55-secret');
    expect(host.engine.child).toBeNull();
    await page.call('disconnect');
    page.close();
  });

  it.each([
    ['a refused configuration', PROFILE + 'up "/bin/sh -c id"\n', 'config_refused'],
    ['a missing openvpn', PROFILE, 'engine_unavailable'],
  ])('pushes "error" with the reason for %s, tells a page that comes later, and drops the reason on disconnect', async (_what, config, reason) => {
    const a = await rawPage(host);
    const answer = await a.next(() => a.ws.send(call(1, 'connect', { config, username: 'u', password: 'p' })));
    expect(answer).toMatchObject({ ok: false, error: { code: reason } });
    await until('the stage "error"', () => a.stages.some((m) => m.stage === 'error'), 2000);
    // Compares the whole frame, so a further member carrying details of the failure would fail the
    // test.
    expect(a.stages.find((m) => m.stage === 'error')).toEqual({ type: 'stage', stage: 'error', reason });
    const b = await rawPage(host);
    await until('the first stage', () => b.stages.length > 0, 2000);
    // Page b joined after the failure and took no part in it, so the host must have kept the
    // reason along with the stage.
    expect(b.stages[0]).toEqual({ type: 'stage', stage: 'error', reason });
    await a.next(() => a.ws.send(call(2, 'disconnect')));
    await until('the stage after disconnect', () => b.stages.length > 1, 2000);
    // Whole-frame equality again: a reason left over from the error would show up as an extra key.
    expect(b.stages.slice(1)).toEqual([{ type: 'stage', stage: 'disconnected' }]);
    a.ws.close();
    b.ws.close();
  });

  it('tells the page whose connect is refused just as the last one was; other pages hear of no change', async () => {
    const a = await rawPage(host);
    const b = await rawPage(host);
    await until('the first stages', () => a.stages.length > 0 && b.stages.length > 0, 2000);
    const refused = { config: PROFILE + 'up "/bin/sh -c id"\n', username: 'u', password: 'p' };
    // The first refusal moves the stage to "error"; the second finds the same stage with the same
    // reason. So a, which asked, gets two frames and b only one.
    for (const n of [1, 2]) {
      expect(await a.next(() => a.ws.send(call(n, 'connect', refused)))).toMatchObject({ ok: false, error: { code: 'config_refused' } });
    }
    const err = { type: 'stage', stage: 'error', reason: 'config_refused' };
    // Read without waiting, so the stage frame has to reach page a before the answer to its
    // connect does. The first frame in each list, skipped here, is the stage sent on joining.
    expect(a.stages.slice(1)).toEqual([err, err]);
    expect(b.stages.slice(1)).toEqual([err]);
    await a.next(() => a.ws.send(call(3, 'disconnect')));
    a.ws.close();
    b.ws.close();
  });

  // Only the last row brings its own password; the others fall back to 'p'. SECRET stands behind
  // the line break, so an answer quoting the password would be caught.
  it.each([
    ['a refused configuration', PROFILE + 'up "/bin/sh -c id"\n', 'config_refused'],
    ['a missing openvpn', PROFILE, 'engine_unavailable'],
    ['a password with a line break', PROFILE, 'bad_request', 'p\nSECRET'],
  ])("refuses a warm of %s with connect's code, leaving the stage where it was", async (_what, config, code, password = 'p') => {
    const a = await rawPage(host);
    await until('the first stage', () => a.stages.length > 0, 2000);
    const answer = await a.next(() => a.ws.send(call(1, 'warm', { config, username: 'u', password })));
    expect(answer).toMatchObject({ id: 1, ok: false, error: { code } });
    expect(JSON.stringify(answer)).not.toContain('SECRET');
    // Nothing is warm after the refusal, and cool still answers with success and null.
    expect(await a.next(() => a.ws.send(call(2, 'cool')))).toMatchObject({ id: 2, ok: true, result: null });
    expect(await a.next(() => a.ws.send(call(3, 'stage')))).toMatchObject({ id: 3, ok: true, result: 'disconnected' });
    // Frames on one socket arrive in order, so a stage frame sent because of the warm would have
    // come before the two later answers. One frame in the list means that none was sent.
    expect(a.stages).toEqual([{ type: 'stage', stage: 'disconnected' }]);
    expect(host.engine.warmChild).toBeNull();
    a.ws.close();
  });

  it('keeps the stage when a page goes away and tells the next page', async () => {
    const a = await HostClient.open(host.url, host.token, ORIGIN);
    // The rejection is dropped because only the "error" stage it leaves behind matters here.
    await a.call('connect', { config: PROFILE + 'daemon\n', name: 'x', username: 'u', password: 'p' }).catch(() => {});
    // Page a closes before b opens, so b can have the stage only from the host.
    a.close();
    const b = await HostClient.open(host.url, host.token, ORIGIN);
    await b.waitForStage(() => true, 2000);
    expect(b.stages[0]).toBe('error');
    await b.call('disconnect');
    b.close();
  });
});

describe('warm and cool over the wire', () => {
  it('warms with the openvpn found here (or answers engine_unavailable without one or its privileges), cools, and never moves the stage', async () => {
    // No openvpn path is given, so unlike the shared host this one uses what the machine has. The
    // test therefore accepts two outcomes, and both must leave the stage alone.
    const host = await startEngineHost({ allowedOrigins: [ORIGIN], log: () => {} });
    try {
      const a = await rawPage(host);
      await until('the first stage', () => a.stages.length > 0, 2000);
      const config = `${PROFILE}<ca>\n${CA_CERT}\n</ca>\n`;
      const warmed = await a.next(() => a.ws.send(call(1, 'warm', { config, username: 'u', password: 'p' })));
      if (warmed.ok) {
        expect(warmed).toEqual({ type: 'result', id: 1, ok: true, result: null });
        expect(host.engine.warmChild?.held).toBe(true);
      } else {
        expect(warmed).toMatchObject({ id: 1, error: { code: 'engine_unavailable' } });
      }
      expect(await a.next(() => a.ws.send(call(2, 'stage')))).toMatchObject({ ok: true, result: 'disconnected' });
      // Read before cool, because warmChild is null afterwards. It is undefined when the warm was
      // refused, and the process check is then skipped.
      const pid = host.engine.warmChild?.pid;
      expect(await a.next(() => a.ws.send(call(3, 'cool')))).toEqual({ type: 'result', id: 3, ok: true, result: null });
      expect(host.engine.warmChild).toBeNull();
      // Signal 0 delivers nothing and only asks whether the process exists; kill throws when it
      // does not. The process must therefore be gone by the time cool is answered.
      if (pid !== undefined) expect(() => process.kill(pid, 0)).toThrow();
      expect(a.stages).toEqual([{ type: 'stage', stage: 'disconnected' }]);
      a.ws.close();
    } finally {
      // Runs after a failed expectation as well, so the host does not stay open behind the test.
      await host.close();
    }
  }, 20_000);
});

describe('refusal log rate', () => {
  it('logs a burst of refused connections up to the limit, then one summary line when the window ends', async () => {
    const logs: string[] = [];
    // If all 12 refusals fall in one window, 3 get their own line and the summary reads "9 more
    // refused connections".
    const host = await startEngineHost({ allowedOrigins: [ORIGIN], log: (l) => logs.push(l), refusalLogLimit: { lines: 3, windowMs: 1000 } });
    try {
      const burst = 12;
      // Started together, so that the refusals fall close enough to each other to pass the limit
      // within a window.
      const statuses = await Promise.all(
        Array.from({ length: burst }, () => handshakeStatus(host.url, [ENGINE_SUBPROTOCOL], 'http://evil.example')),
      );
      expect(statuses).toEqual(Array(burst).fill(403));
      await until('the summary line', () => logs.some((l) => / more refused connections$/.test(l)), 5000);
      const refused = logs.filter((l) => l.startsWith('engine-host: refused connection: ')).length;
      // Adds up the counts of all summary lines; a line of another kind does not match and adds 0.
      // In the one-window case this gives 9, and 3 + 9 is the whole burst.
      const summarised = logs.map((l) => /^engine-host: (\d+) more refused connections$/.exec(l)?.[1]).reduce((n, c) => n + Number(c ?? 0), 0);
      // A slow machine may spread the burst over two windows; every refusal is still told once.
      expect(refused + summarised).toBe(burst);
      // Two windows with 3 lines each.
      expect(refused).toBeLessThanOrEqual(6);
    } finally {
      await host.close();
    }
  });
});

describe('served user', () => {
  // An empty SUDO_UID counts as not set, so the process's own uid is served. The optional call
  // covers platforms where process.getuid does not exist.
  it.each([
    [{ SUDO_UID: '1000' }, 1000],
    [{ SUDO_UID: '' }, process.getuid?.()],
    [{}, process.getuid?.()],
  ])('serves %j as uid %s', (env, uid) => {
    expect(defaultServedUid(env)).toBe(uid);
  });

  // A value that is set but is no uid must stop the start, not fall back to the process's own uid.
  // The last one is a plain number, but larger than 32 bits can hold.
  it.each([{ SUDO_UID: 'root' }, { SUDO_UID: '-1' }, { SUDO_UID: '99999999999' }])('refuses to start with %j', (env) => {
    expect(() => defaultServedUid(env)).toThrow(/SUDO_UID/);
  });
});

// A client of another uid with a right Origin header: only the kernel's socket table tells it apart,
// and it is refused before the upgrade, so it never gets a challenge to ask the host's proofs of.
// It runs under setpriv, which needs root.
const setpriv = findProgram('setpriv');
/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before a beforeAll runs.
 */
const canSwitchUser = process.getuid?.() === 0 && setpriv !== null && process.platform === 'linux';

// Opens a raw handshake and prints the status, or (CLOSE) sends it with a call frame behind it and
// dies at once, leaving a socket that no process holds.
const CLIENT = `
const net = require('net');
const { PORT, HOST, ORIGIN, PROTOCOL, CLOSE } = process.env;
const req = 'GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + PORT + '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\nOrigin: ' + ORIGIN + '\\r\\n' +
  'Sec-WebSocket-Protocol: ' + PROTOCOL + '\\r\\n\\r\\n';
const body = Buffer.from(JSON.stringify({ type: 'call', id: 1, method: 'connect', args: { config: 'client\\n', username: 'u', password: 'p' } }));
const frame = Buffer.concat([Buffer.from([0x81, 0xfe, body.length >> 8, body.length & 255, 0, 0, 0, 0]), body]);
const s = net.connect({ host: HOST, port: Number(PORT) }, () => {
  if (CLOSE) { s.end(Buffer.concat([Buffer.from(req), frame]), () => process.kill(process.pid, 'SIGKILL')); return; }
  s.write(req);
});
let got = '';
s.on('data', (d) => { got += d; const m = /^HTTP\\/1\\.1 (\\d+)/.exec(got); if (m) { process.stdout.write(m[1]); s.destroy(); } });
s.on('close', () => process.exit(0));
s.on('error', (e) => { process.stdout.write('error ' + e.code); process.exit(0); });
`;

describe.skipIf(!canSwitchUser)('peer socket owner (runs clients as other users; needs root and setpriv)', () => {
  let dir: string;
  let script: string;
  // Keyed by the uid that the host serves. Both hosts write to the one log array below.
  const hosts = new Map<number, EngineHost>();
  const logs: string[] = [];

  // Runs the client script under the given uid and resolves with what it printed: the handshake
  // status, or "error" and a code. It rejects if the client is killed or runs past the time-out.
  const runAs = (uid: number, host: EngineHost, peerHost: string, close = false): Promise<string> =>
    new Promise((resolve, reject) => {
      // This is the client's entire environment, not an addition to the test's own. CLOSE is an
      // empty string when off, which the script reads as false.
      const env = { PATH: process.env.PATH ?? '', PORT: new URL(host.url).port, HOST: peerHost, ORIGIN, PROTOCOL: ENGINE_SUBPROTOCOL, CLOSE: close ? '1' : '' };
      // The groups are cleared so that the client does not keep root's supplementary ones. The
      // non-null assertion holds because the whole group is skipped when setpriv was not found.
      execFile(setpriv!, [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, script], { env, timeout: 10_000 }, (e, out) =>
        e ? reject(e) : resolve(out),
      );
    });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'engine-host-peer-'));
    // mkdtemp makes a folder that only its owner, root here, can enter. Without this the other
    // users could not read the script and the client would not start.
    await chmod(dir, 0o755);
    // The .cjs ending makes Node load it as CommonJS, which its require call needs.
    script = join(dir, 'client.cjs');
    await writeFile(script, CLIENT, { mode: 0o644 });
    for (const servedUid of [0, NOBODY]) {
      hosts.set(servedUid, await startEngineHost({ allowedOrigins: [ORIGIN], servedUid, openvpnPath: '/nonexistent/openvpn', log: (l) => logs.push(l), refusalLogLimit: MANY }));
    }
  });
  afterAll(async () => {
    for (const h of hosts.values()) await h.close();
    // dir is still unset if beforeAll failed before making the folder.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // After the description come the wanted status, the client's uid, the uid served and the address
  // dialled. Root is let in by a host that serves another user, but not the reverse. With the
  // ::ffff: address the client holds an IPv6 socket, which Linux lists in a separate table, so the
  // owner has to be found there too.
  it.each([
    ['nobody, to a host serving root only', '403', NOBODY, 0, '127.0.0.1'],
    ['nobody from an IPv6 socket (IPv4-mapped), to a host serving root only', '403', NOBODY, 0, '::ffff:127.0.0.1'],
    ['another user, to a host serving nobody', '403', 1234, NOBODY, '127.0.0.1'],
    ['the served user', '101', NOBODY, NOBODY, '127.0.0.1'],
    ['the served user from an IPv6 socket', '101', NOBODY, NOBODY, '::ffff:127.0.0.1'],
    ['root, to a host serving another user', '101', 0, NOBODY, '127.0.0.1'],
  ])('%s with a right origin gets %s', async (_what, want, uid, served, peerHost) => {
    const before = logs.length;
    expect(await runAs(uid, hosts.get(served)!, peerHost)).toBe(want);
    // The host's own lines: its engine's sweep of a folder that another file's killed engine left may land here too.
    if (want === '403') expect(logs.slice(before).filter((l) => l.startsWith('engine-host:'))).toEqual([`engine-host: refused connection: peer socket owned by uid ${uid}`]);
  });

  it('never runs a call that another user sends behind its handshake before dying', async () => {
    // The dead client's socket lingers as a time-wait row, which shows uid 0 whoever made it; the
    // lookup here waits until the client is gone, so it always reads that row.
    let gone = () => {};
    // The executor runs at once, so gone is the real resolve function before anything below can
    // call it.
    const exited = new Promise<void>((r) => (gone = r));
    // Serving uid 0 is what gives this test its point: the lingering row shows uid 0 as well, so
    // taking the row at its word would let the dead client's call through.
    const host = await startEngineHost({
      allowedOrigins: [ORIGIN],
      servedUid: 0,
      openvpnPath: '/nonexistent/openvpn',
      log: (l) => logs.push(l),
      // The real lookup, only held back until the test says that the client has exited.
      peerOwner: (ends) => exited.then(() => peerOwner(ends)),
    });
    try {
      const before = logs.length;
      // It kills itself, so setpriv reports the signal.
      await runAs(NOBODY, host, '127.0.0.1', true).catch(() => '');
      // Lets the lookup go on. It has to come after runAs has settled, or the lookup could still
      // find the living client's socket with its true uid.
      gone();
      // Waits for either outcome. A call that did run would move the stage, since this host has no
      // openvpn to start, and the checks below would then fail at once instead of after a
      // time-out.
      await until('an outcome', () => logs.slice(before).some((l) => l.includes('refused connection')) || host.engine.stage !== 'disconnected', 4000);
      expect(logs.slice(before)).toContain('engine-host: refused connection: owner of the peer socket unknown');
      expect(host.engine.stage).toBe('disconnected');
    } finally {
      // Needed when something above threw before the first call, as the held lookup would
      // otherwise never settle. Resolving a second time does nothing.
      gone();
      await host.close();
    }
  });
});
