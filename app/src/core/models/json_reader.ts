/**
 * The one reader of JSON members for every record that arrives from outside (backend answers, the
 * catalogue, the public IP lookup, the partner announcement, stored copies of those). Flags and
 * numbers travel as JSON strings; a member of any other JSON type than the one its record fixes
 * stops the read with `JsonFormatError`. Wires declared in @tarvelo/contracts are read by their
 * schema (`readJson`); the member readers below serve the rest.
 */
import { readWire, type GenericSchema, type InferOutput, type WireFault } from '@tarvelo/contracts/wire';

export type JsonFormatErrorCode = 'not_json' | 'not_an_object' | 'not_an_array' | 'missing_member' | 'wrong_type' | 'not_a_whole_number';

const DESCRIBE: Record<JsonFormatErrorCode, string> = {
  not_json: 'is not JSON',
  not_an_object: 'is not a JSON object',
  not_an_array: 'is not a JSON array',
  missing_member: 'is missing',
  wrong_type: 'is of the wrong type',
  not_a_whole_number: 'is not a whole number',
};

/**
 * A JSON text or member broke a form the protocol fixes. The message names the member (or the
 * whole text) and the fault, never a value, so it may go to the debug log as it is.
 */
export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
  readonly fixedMessage = true;

  constructor(
    readonly code: JsonFormatErrorCode,
    readonly member: string,
  ) {
    super(`${member} ${DESCRIBE[code]}`);
  }
}

export type JsonObject = Record<string, unknown>;

/** Parses a JSON text; the parser's own message is dropped, since it quotes the text. */
export function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JsonFormatError('not_json', what);
  }
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new JsonFormatError('not_an_object', what);
  return value as JsonObject;
}

export function asJsonArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new JsonFormatError('not_an_array', what);
  return value;
}

/** A member that must be present as a JSON string; null counts as the wrong type. */
export function requiredString(o: JsonObject, key: string): string {
  const v = o[key];
  if (v === undefined) throw new JsonFormatError('missing_member', key);
  if (typeof v !== 'string') throw new JsonFormatError('wrong_type', key);
  return v;
}

/** An absent or null member takes the fallback; any other non-text value fails. */
export function optionalString(o: JsonObject, key: string, fallback: string): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new JsonFormatError('wrong_type', key);
  return v;
}

export function optionalBoolean(o: JsonObject, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new JsonFormatError('wrong_type', key);
  return v;
}

/** A whole number written as a JSON string in decimal (spaces and a sign allowed); a JSON number fails. */
export function requiredWholeNumber(o: JsonObject, key: string): number {
  const v = requiredString(o, key);
  if (!/^\s*[+-]?\d+\s*$/.test(v)) throw new JsonFormatError('not_a_whole_number', key);
  return Number.parseInt(v, 10);
}

const FAULT_CODE: Record<WireFault['fault'], JsonFormatErrorCode> = {
  missing: 'missing_member',
  wrong_type: 'wrong_type',
  not_an_object: 'not_an_object',
  not_an_array: 'not_an_array',
  too_long: 'wrong_type',
};

/**
 * Reads a value by a wire's declaration (a schema of @tarvelo/contracts) and yields what the schema
 * promises; the first fault throws `JsonFormatError` naming the member, or `what` for the value
 * as a whole.
 */
export function readJson<S extends GenericSchema>(schema: S, value: unknown, what: string): InferOutput<S> {
  const r = readWire(schema, value);
  if (r.ok) return r.value;
  throw new JsonFormatError(FAULT_CODE[r.fault], r.member ?? what);
}
