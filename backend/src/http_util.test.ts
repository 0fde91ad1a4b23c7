/*
 * Holds `formField` to what URLSearchParams answers, on chosen bodies and then on generated ones;
 * the Map keeps the last value of a repeated name.
 */
import { describe, expect, it } from 'vitest';
import { formField } from './http_util.js';

/** What the form reader gave before it looked at one field only. */
const byParams = (text: string, name: string) => new Map(new URLSearchParams(text)).get(name);

describe('one field of a form body', () => {
  // In the last row `%at` is no valid escape, so `d%ata` stays as written and `dat%61` supplies
  // the value.
  it.each([
    ['data=abc', 'abc'],
    ['a=1&data=x%20y&b=2', 'x y'],
    ['data=1&data=2', '2'],
    ['d%61ta=encoded+key', 'encoded key'],
    ['data+=not+it&data=it', 'it'],
    ['data', ''],
    ['data=', ''],
    ['data=a=b', 'a=b'],
    ['&&data=x&&', 'x'],
    ['=data&x=data', undefined],
    ['DATA=upper', undefined],
    ['data=%E2%82%AC%zz%', '€%zz%'],
    ['data=a;data=b', 'a;data=b'],
    ['', undefined],
    ['dat%61=1&d%ata=2', '1'],
  ])('%j gives %j, as URLSearchParams does', (text, want) => {
    // Checks the table itself first, so a wrong expectation fails here.
    expect(byParams(text, 'data')).toBe(want);
    expect(formField(text, 'data')).toBe(want);
  });

  it('agrees with URLSearchParams on seeded random bodies', () => {
    let seed = 20261220;
    const rand = (n: number) => {
      // A fixed seed repeats the same bodies on every run.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // `%26` and `%3D` must decode without splitting a field.
    const parts = ['data', 'd', 'a', 't', '%61', '%64', '%', '+', '=', '&', 'x', '%2', '€', ' ', '%26', '%3D'];
    for (let i = 0; i < 5000; i++) {
      const text = Array.from({ length: rand(12) }, () => parts[rand(parts.length)]).join('');
      expect(formField(text, 'data'), text).toBe(byParams(text, 'data'));
    }
  });
});
