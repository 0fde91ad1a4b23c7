/**
 * OpenVPN 2.6 management interface: line parsing and argument quoting.
 * Lines arrive CRLF-terminated; `>`-prefixed lines are notifications that may come at any time,
 * everything else answers the oldest command not yet answered.
 */

export type MgmtEvent =
  | { kind: 'state'; time: number; name: string; detail: string; localIp: string; remoteIp: string; remotePort: string }
  | { kind: 'bytecount'; bytesIn: string; bytesOut: string }
  | { kind: 'hold'; waitSeconds: number }
  | { kind: 'password_needed'; type: string }
  | { kind: 'password_failed'; type: string }
  | { kind: 'auth_token' }
  | { kind: 'fatal'; message: string }
  | { kind: 'info'; text: string }
  | { kind: 'log'; flags: string; text: string }
  | { kind: 'notification'; tag: string }
  | { kind: 'success'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'end' }
  | { kind: 'line'; text: string };

const DIGITS = /^\d+$/;

function parseState(body: string): MgmtEvent | null {
  const f = body.split(',');
  const name = f[1];
  if (f[0] === undefined || !DIGITS.test(f[0]) || !name || !/^[A-Z_]+$/.test(name)) return null;
  return {
    kind: 'state',
    time: Number(f[0]),
    name,
    detail: f[2] ?? '',
    localIp: f[3] ?? '',
    remoteIp: f[4] ?? '',
    remotePort: f[5] ?? '',
  };
}

function parseNotification(tag: string, body: string): MgmtEvent {
  switch (tag) {
    case 'STATE':
      return parseState(body) ?? { kind: 'notification', tag };
    case 'BYTECOUNT': {
      const [bytesIn, bytesOut, extra] = body.split(',');
      if (bytesIn !== undefined && bytesOut !== undefined && extra === undefined && DIGITS.test(bytesIn) && DIGITS.test(bytesOut)) {
        return { kind: 'bytecount', bytesIn, bytesOut };
      }
      return { kind: 'notification', tag };
    }
    case 'HOLD': {
      const m = /:(\d+)$/.exec(body);
      return { kind: 'hold', waitSeconds: m?.[1] !== undefined ? Number(m[1]) : 0 };
    }
    case 'PASSWORD': {
      // The token is a secret: the event carries no part of it.
      if (body.startsWith('Auth-Token:')) return { kind: 'auth_token' };
      const need = /^Need '([^']+)'/.exec(body);
      if (need?.[1] !== undefined) return { kind: 'password_needed', type: need[1] };
      const failed = /^Verification Failed: '([^']+)'/.exec(body);
      if (failed?.[1] !== undefined) return { kind: 'password_failed', type: failed[1] };
      return { kind: 'notification', tag };
    }
    case 'FATAL':
      return { kind: 'fatal', message: body };
    case 'INFO':
      return { kind: 'info', text: body };
    case 'LOG': {
      // >LOG:<time>,<flags>,<text>; the text may hold commas.
      const first = body.indexOf(',');
      const second = first < 0 ? -1 : body.indexOf(',', first + 1);
      if (second < 0) return { kind: 'notification', tag };
      return { kind: 'log', flags: body.slice(first + 1, second), text: body.slice(second + 1) };
    }
    default:
      return { kind: 'notification', tag };
  }
}

/** Parses one line, with or without its line ending. */
export function parseMgmtLine(raw: string): MgmtEvent {
  const line = raw.replace(/\r?\n$/, '').replace(/\r$/, '');
  if (line.startsWith('>')) {
    const colon = line.indexOf(':');
    if (colon < 0) return { kind: 'notification', tag: line.slice(1) };
    return parseNotification(line.slice(1, colon), line.slice(colon + 1));
  }
  if (line.startsWith('SUCCESS:')) return { kind: 'success', text: line.slice(8).trim() };
  if (line.startsWith('ERROR:')) return { kind: 'error', text: line.slice(6).trim() };
  if (line === 'END') return { kind: 'end' };
  return { kind: 'line', text: line };
}

/** Splits a byte stream into lines; keeps a partial tail until its ending arrives. */
export class LineSplitter {
  private tail = '';

  push(chunk: string): string[] {
    const text = this.tail + chunk;
    const parts = text.split('\n');
    this.tail = parts.pop() ?? '';
    return parts.map((p) => (p.endsWith('\r') ? p.slice(0, -1) : p));
  }
}

export class MgmtArgError extends Error {
  override readonly name = 'MgmtArgError';
}

/** OpenVPN 2.6 keeps at most this many bytes of one parameter. */
export const MGMT_PARAM_MAX_BYTES = 256;

/**
 * Quotes a value for a management command (config-file tokenizer rules): double quotes, with
 * backslash before `\` and `"`. Control characters would be dropped or end the line, so they are refused.
 */
export function mgmtArg(value: string): string {
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new MgmtArgError('control characters cannot be sent');
  if (Buffer.byteLength(value, 'utf8') > MGMT_PARAM_MAX_BYTES) {
    throw new MgmtArgError(`longer than ${MGMT_PARAM_MAX_BYTES} bytes`);
  }
  return '"' + value.replace(/["\\]/g, (ch) => '\\' + ch) + '"';
}
