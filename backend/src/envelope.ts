import { hash, timingSafeEqual } from 'node:crypto';
import { isMethodName, readRequest, type MethodName, type RequestFault, type RequestRead } from './protocol.js';

export interface EnvelopeKeys {
  signText: string;
  packageName: string;
}

export type Envelope =
  | { ok: true; method: MethodName; members: RequestRead<MethodName> }
  /** `method` is set once the request named a known method, so the refusal can take its form. */
  | { ok: false; message: string; method?: MethodName };

/** Base64 with its padding, once the length is a multiple of four (checked apart: the regular expression is then a single pass). */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const SALT = /^(?:0|[1-9][0-9]{0,8})$/;
const SIGN = /^[0-9a-f]{32}$/;

export function md5Hex(text: string): string {
  return hash('md5', text, 'hex');
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });
/** The request's signature as bytes, for the comparison; one buffer, written for each request. */
const SIGN_BYTES = Buffer.alloc(32);

/**
 * Expected signatures by salt. The app draws one salt per run and signs every request with it, so
 * a handful of salts come again and again; the bound keeps made-up salts from filling the memory.
 */
const signs = new Map<string, Buffer>();
const MAX_SIGNS = 1024;

function expectedSign(keys: EnvelopeKeys, salt: string): Buffer {
  const key = `${keys.signText}\n${salt}`;
  let sign = signs.get(key);
  if (!sign) {
    if (signs.size >= MAX_SIGNS) signs.clear();
    sign = Buffer.from(md5Hex(keys.signText + salt), 'utf8');
    signs.set(key, sign);
  }
  return sign;
}

/** The refusal of a member, by the fault the method's declaration found. */
const FAULT_TEXT: Record<RequestFault, (member: string) => string> = {
  missing: (m) => `The request lacks the member ${m}.`,
  wrong_type: (m) => `The member ${m} must be a text.`,
  too_long: (m) => `The member ${m} is too long.`,
};

/** Members whose handler takes control characters out before storing them. */
const CLEANED_MEMBERS: Partial<Record<MethodName, readonly string[]>> = { user_contact_us: ['contact_name', 'contact_msg'] };

function fail(message: string, method?: MethodName): Envelope {
  return method ? { ok: false, message, method } : { ok: false, message };
}

/**
 * Opens the `data` field: Base64 of UTF-8 JSON, an object whose `sign` is the MD5 of the signing
 * text followed by `salt`, naming this app and a known method, whose members are what the method
 * declares (texts within their limits). The first failed check names itself in `message`.
 */
export function openEnvelope(data: string | undefined, keys: EnvelopeKeys): Envelope {
  if (data === undefined || data === '') return fail('The request has no data field.');
  if (data.length > 256 * 1024) return fail('The request is too large.');
  if (data.length % 4 !== 0 || !BASE64.test(data)) return fail('The data field is not valid Base64.');
  let text: string;
  try {
    text = UTF8.decode(Buffer.from(data, 'base64'));
  } catch {
    return fail('The data field is not UTF-8 text.');
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return fail('The data field is not JSON.');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return fail('The request is not a JSON object.');
  }
  const o = json as Record<string, unknown>;
  const { sign, salt, package_name: packageName, method_name: methodName } = o;
  if (typeof sign !== 'string' || typeof salt !== 'string') return fail('The request is not signed.');
  if (!SALT.test(salt) || !SIGN.test(sign)) return fail('The request signature is not valid.');
  // `sign` is 32 hexadecimal digits here, so its 32 bytes fill the scratch buffer.
  SIGN_BYTES.write(sign, 'latin1');
  if (!timingSafeEqual(SIGN_BYTES, expectedSign(keys, salt))) return fail('The request signature is not valid.');
  if (typeof packageName !== 'string' || packageName !== keys.packageName) {
    return fail('The request comes from an unknown application.');
  }
  if (typeof methodName !== 'string') return fail('The request names no method.');
  if (!isMethodName(methodName)) return fail('The request names an unknown method.');

  const read = readRequest(methodName, o);
  if (!read.ok) return fail(FAULT_TEXT[read.fault](read.member), methodName);
  // PostgreSQL cannot store U+0000 and no member means one: refused here, by name, rather than
  // failing a statement later. A contact message's name and text lose every control character
  // before they are stored, so theirs go with the rest.
  const cleaned = CLEANED_MEMBERS[methodName];
  const members = read.members as Record<string, unknown>;
  for (const name in members) {
    const value = members[name];
    if (typeof value === 'string' && value.includes('\u0000') && !cleaned?.includes(name)) {
      return fail(`The member ${name} holds a character no text may hold.`, methodName);
    }
  }
  return { ok: true, method: methodName, members: read.members };
}
