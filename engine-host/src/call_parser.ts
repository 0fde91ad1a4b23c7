/**
 * The boundary for what a page sends: a text frame becomes a call whose arguments have the types
 * its method fixes, or a refusal with a code. Refusal messages are fixed texts, never a piece of
 * the frame, so nothing a page sent (a configuration, a credential) comes back or reaches a log.
 */
import { isPingableHost } from './ping';
import { ENGINE_METHODS, type ConnectArgs, type EngineErrorCode, type PingArgs } from './protocol';

export type ParsedCall =
  | { id: number; method: 'initialize'; args: Record<string, string> | undefined }
  | { id: number; method: 'connect'; args: ConnectArgs }
  | { id: number; method: 'ping'; args: PingArgs }
  | { id: number; method: 'disconnect' | 'stage' | 'status' };

/** A call refused at the boundary; `id` is the call's own when it had a usable one, else -1. */
export class CallRefused extends Error {
  constructor(
    readonly code: 'bad_request' | 'unknown_method',
    message: string,
    readonly id = -1,
  ) {
    super(message);
  }
}

/** What the page is told for each code when the error is not a boundary refusal. */
export const ERROR_TEXTS: Record<EngineErrorCode, string> = {
  bad_request: 'bad request',
  unknown_method: 'unknown method',
  config_refused: 'configuration refused',
  engine_unavailable: 'engine unavailable',
  busy: 'engine busy',
  internal: 'internal error',
};

type Fields = Record<string, unknown>;

function isObject(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(o: Fields, field: string, id: number, fallback?: string): string {
  const v = Object.hasOwn(o, field) ? o[field] : fallback;
  if (typeof v !== 'string') throw new CallRefused('bad_request', `${field} must be a text`, id);
  return v;
}

function connectArgs(a: unknown, id: number): ConnectArgs {
  if (!isObject(a)) throw new CallRefused('bad_request', 'connect needs an object of arguments', id);
  const bypass = Object.hasOwn(a, 'bypass_packages') ? a.bypass_packages : [];
  if (!Array.isArray(bypass) || !bypass.every((p) => typeof p === 'string')) {
    throw new CallRefused('bad_request', 'bypass_packages must be a list of texts', id);
  }
  return {
    config: text(a, 'config', id),
    name: text(a, 'name', id, ''),
    username: text(a, 'username', id),
    password: text(a, 'password', id),
    bypass_packages: [...(bypass as string[])],
  };
}

function pingArgs(a: unknown, id: number): PingArgs {
  if (!isObject(a)) throw new CallRefused('bad_request', 'ping needs an object of arguments', id);
  const host = text(a, 'host', id);
  if (!isPingableHost(host)) throw new CallRefused('bad_request', 'host is not an IP address or host name', id);
  const timeoutMs = Object.hasOwn(a, 'timeoutMs') ? a.timeoutMs : undefined;
  if (timeoutMs !== undefined && (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs))) {
    throw new CallRefused('bad_request', 'timeoutMs must be a number', id);
  }
  return timeoutMs === undefined ? { host } : { host, timeoutMs };
}

function initializeArgs(a: unknown, id: number): Record<string, string> | undefined {
  if (a === undefined || a === null) return undefined;
  if (!isObject(a) || !Object.values(a).every((v) => typeof v === 'string')) {
    throw new CallRefused('bad_request', 'initialize takes an object of texts', id);
  }
  return { ...(a as Record<string, string>) };
}

/** Throws CallRefused for anything that is not a call with arguments of its method's types. */
export function parseCall(raw: string): ParsedCall {
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch {
    throw new CallRefused('bad_request', 'frame is not JSON');
  }
  if (!isObject(m)) throw new CallRefused('bad_request', 'frame is not an object');
  // Negative ids are the host's own (-1 answers a frame it could not place).
  const id = Number.isSafeInteger(m.id) && (m.id as number) >= 0 ? (m.id as number) : -1;
  if (m.type !== 'call' || id === -1 || typeof m.method !== 'string') throw new CallRefused('bad_request', 'frame is not a call', id);
  const method = m.method;
  const args = Object.hasOwn(m, 'args') ? m.args : undefined;
  if (!(ENGINE_METHODS as readonly string[]).includes(method)) throw new CallRefused('unknown_method', 'unknown method', id);
  switch (method as (typeof ENGINE_METHODS)[number]) {
    case 'initialize':
      return { id, method: 'initialize', args: initializeArgs(args, id) };
    case 'connect':
      return { id, method: 'connect', args: connectArgs(args, id) };
    case 'ping':
      return { id, method: 'ping', args: pingArgs(args, id) };
    case 'disconnect':
    case 'stage':
    case 'status':
      if (args !== undefined && args !== null) throw new CallRefused('bad_request', `${method} takes no arguments`, id);
      return { id, method: method as 'disconnect' | 'stage' | 'status' };
  }
}
