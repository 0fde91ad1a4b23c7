// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  JsonFormatError,
  asJsonArray,
  asJsonObject,
  optionalBoolean,
  optionalString,
  parseJson,
  requiredString,
  requiredWholeNumber,
  type JsonFormatErrorCode,
} from './json_reader';

/**
 * The member `nothing` is present but null, while the key 'absent' used below is not here at all,
 * so the cases can tell null from missing.
 */
const o = { text: 'a', number: 1, nothing: null, flag: true, count: ' -12 ', countNumber: 2, word: 'many' };

describe('the JSON member reader', () => {
  it('reads what the records fix', () => {
    expect([requiredString(o, 'text'), optionalString(o, 'nothing', 'd'), optionalString(o, 'absent', 'd')]).toEqual(['a', 'd', 'd']);
    expect([optionalBoolean(o, 'flag', false), optionalBoolean(o, 'absent', false)]).toEqual([true, false]);
    // The pattern allows the outer spaces and the sign of ' -12 ', and parseInt then yields -12.
    expect(requiredWholeNumber(o, 'count')).toBe(-12);
    expect(asJsonArray(parseJson('[1]', 'answer'), 'answer')).toEqual([1]);
  });

  // Each row holds its read as a function, so the throw happens inside the test's try and not
  // while the table is being built.
  it.each<[string, () => unknown, JsonFormatErrorCode, string]>([
    ['a text that is not JSON', () => parseJson('{"secret": "x", oops', 'answer'), 'not_json', 'answer is not JSON'],
    ['an array for an object', () => asJsonObject([], 'answer'), 'not_an_object', 'answer is not a JSON object'],
    ['an object for an array', () => asJsonArray({}, 'answer'), 'not_an_array', 'answer is not a JSON array'],
    ['a missing text', () => requiredString(o, 'absent'), 'missing_member', 'absent is missing'],
    ['null for a required text', () => requiredString(o, 'nothing'), 'wrong_type', 'nothing is of the wrong type'],
    ['a number for a text', () => optionalString(o, 'number', ''), 'wrong_type', 'number is of the wrong type'],
    ['a text for a flag', () => optionalBoolean(o, 'text', false), 'wrong_type', 'text is of the wrong type'],
    ['a JSON number for a number text', () => requiredWholeNumber(o, 'countNumber'), 'wrong_type', 'countNumber is of the wrong type'],
    ['a word for a number text', () => requiredWholeNumber(o, 'word'), 'not_a_whole_number', 'word is not a whole number'],
  ])('stops on %s with a message that names the member only', (_, read, code, message) => {
    // Stays undefined when the read returns normally, so the instance check below fails the test
    // instead of letting it pass unnoticed.
    let caught: unknown;
    try {
      read();
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(JsonFormatError);
    // The message is compared whole: the first row's input contains "secret", and any piece of it
    // quoted in the message would fail here.
    expect(caught).toMatchObject({ code, message });
  });
});
