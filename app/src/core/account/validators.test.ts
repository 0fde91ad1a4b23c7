import { describe, expect, it } from 'vitest';
import { generateOTP } from './otp';
import { _checkEmail, isConfirmPasswordValid, isEmailValid, isNameValid, isPasswordValid, isPhoneValid } from './validators';

describe('the e-mail pattern', () => {
  it.each([
    ['two letter labels, the second of two or more letters', 'ann@example.org'],
    ['a second label of exactly two letters', 'ann@mail.io'],
    ['three letter labels', 'ann@mail.example.org'],
    ['three labels whose second and third have one letter each', 'ann@mail.a.b'],
    ['dots and plus signs before the domain', 'ann.lee+vpn@example.org'],
    ['another "@" before the domain: the last one starts it', 'a@b@example.org'],
    ['capital letters in the domain', 'Ann@Example.ORG'],
    ['any characters before the "@", blanks included', ' a b@example.org'],
  ])('passes %s', (_kind, address) => {
    expect(_checkEmail(address)).toBe(true);
  });

  it.each([
    ['a single letter after the only dot', 'ann@example.o'],
    ['a hyphen in a label', 'ann@my-mail.org'],
    ['a digit in a label', 'ann@mail2.org'],
    ['a digit in the last label', 'ann@mail.or9'],
    ['four labels', 'ann@a.mail.example.org'],
    ['a trailing blank', 'ann@example.org '],
    ['a trailing new line', 'ann@example.org\n'],
    ['no dot in the domain', 'ann@localhost'],
    ['nothing before the "@"', '@example.org'],
    ['no "@"', 'ann.example.org'],
    ['two dots in a row', 'ann@example..org'],
    ['a non-ASCII letter in the domain', 'ann@exämple.org'],
    ['a line break before the domain (single-line matching)', 'ann\n@example.org'],
    ['the empty text', ''],
  ])('fails %s', (_kind, address) => {
    expect(_checkEmail(address)).toBe(false);
  });
});

describe('field validators', () => {
  it.each([
    ['isEmailValid', isEmailValid, '', 'Please enter your email'],
    ['isEmailValid', isEmailValid, 'ann@example', 'Please enter a valid email'],
    ['isEmailValid', isEmailValid, undefined, 'Please enter a valid email'],
    ['isEmailValid', isEmailValid, null, 'Please enter a valid email'],
    ['isEmailValid', isEmailValid, 'ann@example.org', undefined],
    ['isPasswordValid', isPasswordValid, '', 'Please enter your password'],
    ['isPasswordValid', isPasswordValid, 'ab', 'Password must be at least 3 characters long'],
    ['isPasswordValid', isPasswordValid, 'abc', undefined],
    ['isNameValid', isNameValid, '', 'Please enter your name'],
    ['isNameValid', isNameValid, 'Al', 'Name must be at least 3 characters long'],
    ['isNameValid', isNameValid, 'Ann', undefined],
    ['isPhoneValid', isPhoneValid, '', 'Please enter your phone number'],
    ['isPhoneValid', isPhoneValid, '081234567', 'Phone number must be at least 10 characters long'],
    ['isPhoneValid', isPhoneValid, '0812345678', undefined],
  ] as const)('%s(%j) → %j', (_name, validate, text, message) => {
    expect(validate(text)).toBe(message);
  });

  it.each([
    ['', 'Please enter your password'],
    ['se', 'Password must be at least 3 characters long'],
    ['other', 'Password does not match'],
    ['secret', undefined],
  ])('isConfirmPasswordValid(%j) against "secret" → %j', (text, message) => {
    expect(isConfirmPasswordValid(text, 'secret')).toBe(message);
  });
});

describe('generateOTP', () => {
  const words = (...ws: number[]) => {
    let i = 0;
    return (into: Uint32Array) => {
      into[0] = ws[i++]!;
      return into;
    };
  };

  it('maps the source onto 1000…9999 at both ends', () => {
    expect(generateOTP(words(0))).toBe(1000);
    expect(generateOTP(words(8999))).toBe(9999);
    expect(generateOTP(words(9000))).toBe(1000);
  });

  it('draws again rather than favour low codes: words at the top of the range are thrown away', () => {
    const limit = Math.floor(0x1_0000_0000 / 9000) * 9000;
    expect(generateOTP(words(0xffff_ffff, limit, 17))).toBe(1017);
    expect(generateOTP(words(limit - 1))).toBe(9999);
  });

  it('gives four-digit codes from the platform source, spread over the whole range', () => {
    const codes = Array.from({ length: 2000 }, () => generateOTP());
    for (const c of codes) {
      expect(Number.isInteger(c)).toBe(true);
      expect(c).toBeGreaterThanOrEqual(1000);
      expect(c).toBeLessThanOrEqual(9999);
      expect(String(c)).toMatch(/^\d{4}$/);
    }
    // Each quarter of the range gets some: a source stuck on one end would not.
    for (let q = 0; q < 4; q++) expect(codes.some((c) => c >= 1000 + q * 2250 && c < 1000 + (q + 1) * 2250)).toBe(true);
  });
});
