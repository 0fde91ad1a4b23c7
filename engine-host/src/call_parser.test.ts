import { describe, expect, it } from 'vitest';
import { CallRefused, parseCall } from './call_parser';

const frame = (method: string, args?: unknown, id: unknown = 1) => JSON.stringify({ type: 'call', id, method, ...(args === undefined ? {} : { args }) });
const CONNECT = { config: 'client\n', username: 'u', password: 'p' };

function refusal(raw: string): { code: string; id: number; message: string } {
  try {
    parseCall(raw);
  } catch (e) {
    if (e instanceof CallRefused) return { code: e.code, id: e.id, message: e.message };
    throw e;
  }
  throw new Error('taken');
}

describe('parseCall', () => {
  it('reads a call by its method, filling in what a page may leave out', () => {
    expect(parseCall(frame('connect', CONNECT, 4))).toEqual({
      type: 'call', id: 4, method: 'connect', args: { ...CONNECT, name: '', bypass_packages: [] },
    });
    // Members the wire does not have are not handed on.
    expect(parseCall(frame('ping', { host: '127.0.0.1', timeoutMs: 100, extra: 'x' }))).toEqual({
      type: 'call', id: 1, method: 'ping', args: { host: '127.0.0.1', timeoutMs: 100 },
    });
    expect(parseCall(frame('status', null))).toMatchObject({ method: 'status' });
  });

  // The fixed text names only a member the wire declares, never a value or a name the page made up.
  it.each([
    ['a config that is no text', frame('connect', { ...CONNECT, config: 6 }), 'config must be a text'],
    ['no password', frame('connect', { config: 'c', username: 'u' }), 'password must be a text'],
    ['a package list holding a number', frame('connect', { ...CONNECT, bypass_packages: ['a', 1] }), 'bypass_packages must be a list of texts'],
    ['a kill switch that is a text', frame('connect', { ...CONNECT, kill_switch: 'SECRET' }), 'kill_switch must be true or false'],
    ['connect with a list', frame('connect', [CONNECT]), 'connect needs an object of arguments'],
    ['a time-out as text', frame('ping', { host: '127.0.0.1', timeoutMs: '5' }), 'timeoutMs must be a number'],
    ['an infinite time-out', '{"type":"call","id":1,"method":"ping","args":{"host":"127.0.0.1","timeoutMs":1e999}}', 'timeoutMs must be a number'],
    ['a host that ping would read as an option', frame('ping', { host: '-fSECRET' }), 'host is not an IP address or host name'],
    ['initialize with a member of its own naming', frame('initialize', { SECRET: 1 }), 'initialize takes an object of texts'],
    ['stage with arguments', frame('stage', { SECRET: 'x' }), 'stage takes no arguments'],
  ])('refuses %s as bad_request under its id', (_what, raw, message) => {
    const r = refusal(raw);
    expect(r).toEqual({ code: 'bad_request', id: 1, message });
    expect(r.message).not.toContain('SECRET');
  });

  it.each([
    ['no JSON', 'SECRET', -1, 'bad_request', 'frame is not JSON'],
    ['a list', '[]', -1, 'bad_request', 'frame is not an object'],
    ['a result frame', JSON.stringify({ type: 'result', id: 2, method: 'stage' }), 2, 'bad_request', 'frame is not a call'],
    ['an id below zero', frame('stage', undefined, -1), -1, 'bad_request', 'frame is not a call'],
    ['a method of Object.prototype', frame('hasOwnProperty'), 1, 'unknown_method', 'unknown method'],
  ])('refuses %s', (_what, raw, id, code, message) => {
    expect(refusal(raw)).toEqual({ code, id, message });
  });
});
