export type JsonFormatErrorCode = 'not_an_object' | 'missing_member' | 'wrong_type';

/** A record's JSON form broke a type the protocol fixes. The message names the member, never its value. */
export class JsonFormatError extends Error {
  override name = 'JsonFormatError';

  constructor(
    readonly code: JsonFormatErrorCode,
    readonly member: string,
  ) {
    super(code === 'not_an_object' ? `${member} is not a JSON object` : `${member} is ${code === 'missing_member' ? 'missing' : 'of the wrong type'}`);
  }
}

export type JsonObject = Record<string, unknown>;

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new JsonFormatError('not_an_object', what);
  return value as JsonObject;
}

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
