/*
 * Checks the engine wire's runtime schemas, the mapping of stage texts and the membership guards
 * against tables of accepted and refused values. Messages from the host go through `read`, calls
 * from a page through the local `call`; both use `safeParse`, so a refusal comes back as `success:
 * false` and not as a throw. Results have a table of their own, because a result message carries
 * an id but no method and so cannot be matched to its method's result type by its schema alone.
 * The tests share no mutable state and do not depend on their order.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  CALL_MESSAGE,
  ENGINE_RESULTS,
  HOST_MESSAGE,
  VPN_STAGES,
  isControlMethod,
  isEngineMethod,
  isOpenVpnState,
  isStageReason,
  stageOfText,
  type VpnStageName,
} from '../src/engine';

const read = (x: unknown) => v.safeParse(HOST_MESSAGE, x);

describe('host messages as a page reads them', () => {
  it('take any stage text, and a reason only when it is one of the wire', () => {
    expect(read({ type: 'stage', stage: 'error', reason: 'engine_stopped' }).output).toEqual({ type: 'stage', stage: 'error', reason: 'engine_stopped' });
    // A newer host's stage or reason still moves the page; the page reads the text by its own rule.
    expect(read({ type: 'stage', stage: 'paused', reason: 'battery_low' })).toMatchObject({ success: true, output: { stage: 'paused', reason: undefined } });
    // The leniency covers wording only: a number in place of the stage text fails the whole
    // message, while an unknown reason merely becomes undefined.
    expect(read({ type: 'stage', stage: 5 }).success).toBe(false);
  });

  // An id may be negative, as in the row with -1, but must be whole, so 1.5 fails. The `ok` flag
  // decides which other member is required: false without an error is refused.
  it.each([
    ['a result', { type: 'result', id: 3, ok: true, result: 'connected' }, true],
    ['a refusal', { type: 'result', id: -1, ok: false, error: { code: 'bad_request', message: 'frame is not JSON' } }, true],
    ['a refusal with a code the wire lacks', { type: 'result', id: 3, ok: false, error: { code: 'nope', message: 'm' } }, false],
    ['a refusal without its error', { type: 'result', id: 3, ok: false }, false],
    ['an ok that is no flag', { type: 'result', id: 3, ok: 'true', result: null }, false],
    ['a fractional id', { type: 'result', id: 1.5, ok: true, result: null }, false],
    ['another type', { type: 'call', id: 3, method: 'stage' }, false],
    ['a list', [{ type: 'stage', stage: 'error' }], false],
  ])('read %s: %s', (_what, msg, ok) => {
    expect(read(msg).success).toBe(ok);
  });

  // `status` hands over its counters as JSON text, so the string passes and the same data as an
  // object fails. Null is a valid answer for `stage` and `ping` as well as for the methods that
  // return nothing else.
  it.each<[keyof typeof ENGINE_RESULTS, unknown, boolean]>([
    ['connect', null, true],
    ['connect', 'ok', false],
    ['warm', null, true],
    ['warm', 'ok', false],
    ['cool', null, true],
    ['stage', 'wait_connection', true],
    ['stage', null, true],
    ['stage', { stage: 'x' }, false],
    ['status', '{"byte_in":"1"}', true],
    ['status', { byte_in: '1' }, false],
    ['ping', 12.5, true],
    ['ping', null, true],
    ['ping', '12', false],
  ])('read the result of %s from %j: %s', (method, result, ok) => {
    expect(v.safeParse(ENGINE_RESULTS[method], result).success).toBe(ok);
  });
});

describe('stageOfText, the page rule for stage texts', () => {
  // ' CONNECTED ' matches despite its blanks and capitals, yet 'IDLE' is unknown although 'idle'
  // means disconnected. 'reconnect' stays unknown too, so merely containing 'connect' is not
  // enough.
  it.each<[string, VpnStageName]>([
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    ['idle', 'disconnected'],
    ['IDLE', 'unknown'],
    [' CONNECTED ', 'connected'],
    ['connect', 'connecting'],
    ['auth', 'authenticating'],
    ['config', 'vpn_generate_config'],
    ['reconnect', 'unknown'],
    ['stage', 'prepare'],
    ['VPNStage.exiting', 'exiting'],
  ])('reads %j as %s', (text, stage) => {
    expect(stageOfText(text)).toBe(stage);
  });

  it("reads every stage's own name as that stage", () => {
    // Looping over the list itself covers a newly added stage without a new row, and catches a
    // shorthand such as 'connect' or 'auth' that would shadow a real stage name.
    for (const s of VPN_STAGES) expect(stageOfText(s)).toBe(s);
  });
});

describe('the closed sets', () => {
  // Plain objects inherit the first three names, so a guard built on `in` or a bare property
  // lookup would accept them.
  it.each(['toString', '__proto__', 'constructor', ''])('hold no %j', (name) => {
    expect([isEngineMethod(name), isControlMethod(name), isOpenVpnState(name), isStageReason(name)]).toEqual([false, false, false, false]);
  });

  it('keep ping off the control channel', () => {
    expect([isEngineMethod('ping'), isControlMethod('ping'), isControlMethod('status')]).toEqual([true, false, true]);
  });

  it('put warm and cool on the control channel', () => {
    expect([isControlMethod('warm'), isControlMethod('cool')]).toEqual([true, true]);
  });
});

describe('calls as the host reads them', () => {
  // Leaves `args` out altogether when it is undefined, so those rows test a missing member, while
  // null is sent as a value.
  const call = (method: string, args?: unknown) => v.safeParse(CALL_MESSAGE, { type: 'call', id: 1, method, ...(args === undefined ? {} : { args }) });

  it("reads warm's arguments as connect's, defaults filled in", () => {
    expect(call('warm', { config: 'c', username: 'u', password: 'p' }).output).toEqual({
      type: 'call',
      id: 1,
      method: 'warm',
      args: { config: 'c', name: '', username: 'u', password: 'p', bypass_packages: [] },
    });
  });

  // `cool` takes missing or null arguments but refuses an empty object. `warm` has no default for
  // the password, so leaving it out fails, unlike `name` and `bypass_packages` above.
  it.each<[string, unknown, boolean]>([
    ['warm', undefined, false],
    ['warm', { config: 'c', username: 'u' }, false],
    ['warm', { config: 1, username: 'u', password: 'p' }, false],
    ['cool', undefined, true],
    ['cool', null, true],
    ['cool', {}, false],
  ])('reads %s with %j: %s', (method, args, ok) => {
    expect(call(method, args).success).toBe(ok);
  });
});
