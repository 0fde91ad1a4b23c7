// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { JsonFormatError, parseJson } from '../core/models/json_reader';
import { EngineChannelError } from './engine_channel/definitions';
import { HttpTransferError } from './http/definitions';
import { logText } from './log_text';

const parserError = (() => {
  try {
    JSON.parse('{"vpnPassword":"hunter2", oops');
  } catch (e) {
    return e;
  }
  return undefined;
})();

describe('logText', () => {
  it.each<[string, unknown, string]>([
    ["a parser's error, which quotes the text", parserError, 'SyntaxError'],
    ['a network error, which may name the address', new TypeError('fetch failed: http://user:secret@host/'), 'TypeError'],
    ['a thrown text', 'token=abc', 'unknown'],
    ['the reader error', new JsonFormatError('wrong_type', 'isFree'), 'isFree is of the wrong type'],
    ['a transport error', new HttpTransferError(true), 'no answer in time'],
    ['an engine channel error', new EngineChannelError('unavailable', 'engine host connection lost'), 'engine host connection lost'],
  ])('of %s is %j', (_, error, text) => {
    expect(logText(error)).toBe(text);
  });

  it('of a body that is not JSON names the text, never quotes it', () => {
    let caught: unknown;
    try {
      parseJson('{"vpnPassword":"hunter2", oops', 'answer');
    } catch (e) {
      caught = e;
    }
    expect(logText(caught)).toBe('answer is not JSON');
  });
});
