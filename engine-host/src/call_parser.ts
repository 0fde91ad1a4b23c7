/**
 * The boundary for what a page sends: a text frame becomes a call read by the engine wire's schemas
 * (@tarvelo/contracts/engine), or a refusal with a code. Refusal messages are fixed texts, never a
 * piece of the frame (nor a schema's own message, which quotes what it received), so nothing a page
 * sent (a configuration, a credential) comes back or reaches a log.
 */
import * as v from 'valibot';
import {
  CALL_HEAD,
  CALL_ID,
  CALL_MESSAGE,
  isEngineMethod,
  type ArgumentMember,
  type EngineErrorCode,
  type EngineMethod,
  type ReadCall,
} from './protocol';
import { isPingableHost } from './ping';

/** A call as the host runs it: its method's arguments read, with their defaults filled in. */
export type ParsedCall = ReadCall;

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

/** The refusal of a method's arguments as a whole. */
const ARGS_TEXTS: Record<EngineMethod, string> = {
  initialize: 'initialize takes an object of texts',
  connect: 'connect needs an object of arguments',
  disconnect: 'disconnect takes no arguments',
  stage: 'stage takes no arguments',
  status: 'status takes no arguments',
  warm: 'warm needs an object of arguments',
  cool: 'cool takes no arguments',
  ping: 'ping needs an object of arguments',
};

/** The refusal of one member; only the names the schemas declare are ever repeated. */
const MEMBER_TEXTS: Record<ArgumentMember, string> = {
  config: 'config must be a text',
  name: 'name must be a text',
  username: 'username must be a text',
  password: 'password must be a text',
  bypass_packages: 'bypass_packages must be a list of texts',
  kill_switch: 'kill_switch must be true or false',
  host: 'host must be a text',
  timeoutMs: 'timeoutMs must be a number',
};

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function argumentsRefusal(method: EngineMethod, issue: v.BaseIssue<unknown> | undefined): string {
  // path[0] is "args"; the member is the next step. "initialize" may carry members of any name.
  const member = issue?.path?.[1]?.key;
  if (method !== 'initialize' && typeof member === 'string' && Object.hasOwn(MEMBER_TEXTS, member)) {
    return MEMBER_TEXTS[member as ArgumentMember];
  }
  return ARGS_TEXTS[method];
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
  const id = v.is(CALL_ID, m.id) ? m.id : -1;
  if (!v.is(CALL_HEAD, m)) throw new CallRefused('bad_request', 'frame is not a call', id);
  if (!isEngineMethod(m.method)) throw new CallRefused('unknown_method', 'unknown method', id);
  const method = m.method;
  const read = v.safeParse(CALL_MESSAGE, m, { abortEarly: true });
  if (!read.success) throw new CallRefused('bad_request', argumentsRefusal(method, read.issues[0]), id);
  const call = read.output;
  if (call.method === 'ping' && !isPingableHost(call.args.host)) {
    throw new CallRefused('bad_request', 'host is not an IP address or host name', id);
  }
  return call;
}
