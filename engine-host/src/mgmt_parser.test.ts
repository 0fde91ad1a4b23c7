/*
 * Pins how management lines turn into events, how stream chunks turn into lines and how values are
 * quoted for commands. The parser and quoting cases are separate stateless calls, so their rows
 * can be reordered or extended freely. The splitter case feeds one instance in a fixed order,
 * since each push depends on the tail the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter, mgmtArg, parseMgmtLine } from './mgmt_parser';

describe('parseMgmtLine', () => {
  it.each([
    [
      '>STATE:1797710679,CONNECTED,SUCCESS,10.8.0.2,10.99.0.1,1194,,\r',
      { kind: 'state', time: 1797710679, name: 'CONNECTED', detail: 'SUCCESS', localIp: '10.8.0.2', remoteIp: '10.99.0.1', remotePort: '1194' },
    ],
    ['>STATE:1797710705,EXITING,auth-failure,,,,,', { kind: 'state', name: 'EXITING', detail: 'auth-failure' }],
    ['>STATE:1797710679,WAIT,,,,,,', { kind: 'state', name: 'WAIT', detail: '' }],
    ['>BYTECOUNT:2325,1285', { kind: 'bytecount', bytesIn: '2325', bytesOut: '1285' }],
    ['>HOLD:Waiting for hold release:10', { kind: 'hold', waitSeconds: 10 }],
    [">PASSWORD:Need 'Auth' username/password", { kind: 'password_needed', type: 'Auth' }],
    [">PASSWORD:Verification Failed: 'Auth' ['bad user']", { kind: 'password_failed', type: 'Auth' }],
    ['>FATAL:ERROR: Cannot open TUN/TAP dev /nonexistent/tun: No such file or directory (errno=2)', {
      kind: 'fatal', message: 'ERROR: Cannot open TUN/TAP dev /nonexistent/tun: No such file or directory (errno=2)',
    }],
    ['>LOG:1797711316,I,UDPv4 link remote: [AF_INET]10.99.0.1:1194, more', { kind: 'log', flags: 'I', text: 'UDPv4 link remote: [AF_INET]10.99.0.1:1194, more' }],
    ["SUCCESS: 'Auth' password entered, but not yet verified", { kind: 'success', text: "'Auth' password entered, but not yet verified" }],
    ['ERROR: no username is currently needed at this time', { kind: 'error', text: 'no username is currently needed at this time' }],
    ['END', { kind: 'end' }],
    ['1797710679,CONNECTED,SUCCESS,10.8.0.2,10.99.0.1,1194,,', { kind: 'line' }],
  ])('%s', (line, expected) => {
    // Compares only the fields a row lists, so a row may leave some out: the EXITING row does not
    // check the time, and the last row does not check the text.
    expect(parseMgmtLine(line)).toMatchObject(expected);
  });

  it('keeps no part of a pushed auth token', () => {
    const ev = parseMgmtLine('>PASSWORD:Auth-Token:SESS_ID_AT_nlNnDlS+95Bx');
    // An exact comparison, because a partial match would still pass if the event gained a field
    // carrying the token.
    expect(ev).toEqual({ kind: 'auth_token' });
  });

  it.each([
    ['>STATE:notatime,CONNECTED,SUCCESS'],
    ['>STATE:1797710679'],
    ['>BYTECOUNT:12,abc'],
    ['>BYTECOUNT:1,2,3'],
    ['>UPDOWN:UP'],
  ])('reads a malformed or unused notification %s as a bare notification', (line) => {
    // The rows fail on different checks: a time that is not digits, a missing state name, a count
    // that is not digits, a third count, and a tag with no case of its own. None of them may
    // throw.
    expect(parseMgmtLine(line).kind).toBe('notification');
  });
});

describe('LineSplitter', () => {
  it('joins lines split across chunks and strips CR', () => {
    const s = new LineSplitter();
    expect(s.push('>INFO:Open')).toEqual([]);
    // The text after the last newline, ">STA", is held back and completes the line in the next
    // push.
    expect(s.push('VPN\r\n>HOLD:Waiting for hold release:0\r\n>STA')).toEqual(['>INFO:OpenVPN', '>HOLD:Waiting for hold release:0']);
    expect(s.push('TE:1,WAIT,,,,,,\r\n')).toEqual(['>STATE:1,WAIT,,,,,,']);
  });
});

describe('mgmtArg', () => {
  it.each([
    ['alice', '"alice"'],
    ['we"ird \\pa ss#;é', '"we\\"ird \\\\pa ss#;é"'],
    ['x'.repeat(256), `"${'x'.repeat(256)}"`],
  ])('quotes %s', (value, quoted) => {
    expect(mgmtArg(value)).toBe(quoted);
  });

  // The limit counts UTF-8 bytes, not characters: 129 times "é" is 258 bytes and is refused, while
  // 256 times "x" passes above even though its quotes make the result 258 long.
  it.each([['line\nbreak'], ['tab\there'], ['x'.repeat(257)], ['é'.repeat(129)]])('refuses %j', (value) => {
    expect(() => mgmtArg(value)).toThrow();
  });
});
