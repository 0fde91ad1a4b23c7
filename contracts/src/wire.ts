/**
 * Reading rules shared by every wire of this system, as valibot schemas. A schema's input type is
 * the form this system writes (texts for flags and numbers, "1" for success); its checks are the
 * reading rules, which may accept more (the number 1 for success, a number where a text is read in
 * its text form). Output types are what a reader may rely on after a successful read.
 */
import * as v from 'valibot';

/** The schema types, so that a reader needs no import of the schema library itself. */
export type { GenericSchema, InferInput, InferOutput } from 'valibot';

/** A JSON string. */
export const text = (): v.StringSchema<undefined> => v.string();

/** Characters as the backend counts them for its limits: code points, not UTF-16 units. */
export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** Messages of the request checks: codes the backend turns into its sentences. */
const WRONG_TYPE = 'wrong_type';
const TOO_LONG = 'too_long';
const NOT_AN_OBJECT = 'not_an_object';

function isPlainObject(x: unknown): boolean {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * A JSON object read by `schema`. Valibot's object schemas also take arrays (an empty array would
 * read as an object whose members are all absent), so a list is refused before the schema runs.
 */
export function plainObject<S extends v.GenericSchema>(schema: S) {
  return v.pipe(v.custom<v.InferInput<S>>(isPlainObject, NOT_AN_OBJECT), schema);
}

/** A request member the method requires: a JSON string of at most `max` characters. */
export function member(max: number) {
  return v.pipe(
    v.string(WRONG_TYPE),
    v.check((s: string) => charCount(s) <= max, TOO_LONG),
  );
}

/** A request member the method may go without; null counts as absent. */
export function optionalMember(max: number) {
  return v.pipe(
    v.nullish(member(max)),
    v.transform((s) => s ?? undefined),
  );
}

/** The text form of a value: a JSON string as it is, a number or a flag by its decimal or word text. */
function textFormOf(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : undefined;
}

/** True when the value in its text form is "1". */
export function isTextOne(value: unknown): boolean {
  return textFormOf(value) === '1';
}

/** A member written as a JSON string and read in its text form, so a number (or flag) counts by its text. */
export function textForm() {
  return v.pipe(
    v.custom<string>((x) => textFormOf(x) !== undefined),
    v.transform((x) => textFormOf(x) as string),
  );
}

/** `success` that means success: written "1", read in its text form, so the number 1 counts too. */
export function successOne() {
  return v.pipe(
    v.custom<'1'>(isTextOne),
    v.transform((): true => true),
  );
}

/** `success` of a refusal: anything but "1" in its text form, also none at all. Written "0". */
export function successOther() {
  return v.optional(
    v.pipe(
      v.custom<'0'>((x) => !isTextOne(x)),
      v.transform((): false => false),
    ),
    '0',
  );
}

/** A `success` flag read for what it says, not to pick a form: true for "1" in its text form. */
export function successFlag() {
  return v.pipe(
    v.custom<'1' | '0'>(() => true),
    v.transform((x) => isTextOne(x)),
  );
}

/** A flag that is on only for the JSON string "true"; any other value or none is off. */
export function exactlyTrue() {
  return v.optional(
    v.pipe(
      v.custom<'true' | 'false'>(() => true),
      v.transform((x) => x === 'true'),
    ),
    'false',
  );
}

/** What stopped a read: the member it names (none for the whole value) and the fault. */
export interface WireFault {
  readonly member: string | undefined;
  readonly fault: 'missing' | 'wrong_type' | 'not_an_object' | 'not_an_array' | 'too_long';
}

export type WireRead<T> = { readonly ok: true; readonly value: T } | ({ readonly ok: false } & WireFault);

function faultOf(issue: v.BaseIssue<unknown>): WireFault {
  const keys = (issue.path ?? []).map((p) => p.key).filter((k): k is string => typeof k === 'string');
  const memberName = keys.at(-1);
  // A required request member sent as null counts as absent; elsewhere null is of the wrong type.
  if (issue.input === undefined || (issue.input === null && issue.message === WRONG_TYPE)) {
    return { member: memberName, fault: 'missing' };
  }
  if (issue.message === TOO_LONG) return { member: memberName, fault: 'too_long' };
  if (issue.message === NOT_AN_OBJECT || issue.expected === 'Object') return { member: memberName, fault: 'not_an_object' };
  if (issue.expected === 'Array') return { member: memberName, fault: 'not_an_array' };
  return { member: memberName, fault: 'wrong_type' };
}

/**
 * Reads a value by a schema and stops at the first fault, in the order the schema declares its
 * members. A fault names the member (the innermost named one), never a value, so it may be logged.
 */
export function readWire<S extends v.GenericSchema>(schema: S, value: unknown): WireRead<v.InferOutput<S>> {
  const r = v.safeParse(schema, value, { abortEarly: true });
  if (r.success) return { ok: true, value: r.output };
  return { ok: false, ...faultOf(r.issues[0]) };
}
