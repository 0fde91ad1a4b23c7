// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { claimCheck, LuckyItem, RewardPoint, UserRedeem } from './models';

describe('payout entries', () => {
  // The status is compared as exact text, neither trimmed nor parsed, so "00" and " 1" miss both
  // known codes and fall through to Reject, as the empty text does.
  it.each([
    ['0', 'Pending'],
    ['1', 'Approve'],
    ['2', 'Reject'],
    ['', 'Reject'],
    ['00', 'Reject'],
    [' 1', 'Reject'],
  ])('status %j reads %s', (status, word) => {
    expect(new UserRedeem('1', '10', '$1', '2025-01-01', status).statusWord).toBe(word);
  });
});

describe('the claim button', () => {
  // Equality opens the screen, even 0 against 0. A null toast marks a figure that cannot be read,
  // here including the long run of nines, which is all digits but beyond the safe integer range.
  it.each([
    ['1000', '1000', { open: true }],
    ['999', '1000', { open: false, toast: 'Minimum 1000 Reward point is required to claim' }],
    ['0', '0', { open: true }],
    ['1500', '1000', { open: true }],
    ['abc', '1000', { open: false, toast: null }],
    ['1000', '', { open: false, toast: null }],
    ['12.5', '10', { open: false, toast: null }],
    ['99999999999999999999', '1', { open: false, toast: null }],
  ])('balance %j against minimum %j', (balance, minimum, outcome) => {
    expect(claimCheck(balance, minimum)).toEqual(outcome);
  });
});

describe('records', () => {
  // Exactly one blank is the marker; two blanks or an empty title are shown unchanged.
  it('an activity titled with one blank shows its activity type as heading', () => {
    const entry = (title: string) => new RewardPoint('1', title, '', 'u', 'Lucky wheel', '5', 'd', 't');
    expect(entry(' ').heading).toBe('Lucky wheel');
    expect(entry('  ').heading).toBe('  ');
    expect(entry('').heading).toBe('');
    expect(entry('Won').heading).toBe('Won');
  });

  // Six digits gain a full ff alpha; "#abc" is not expanded but read as the bare number, which
  // leaves its alpha 00.
  it.each([
    ['#ff9800', 0xffff9800],
    ['FF9800', 0xffff9800],
    ['80FF9800', 0x80ff9800],
    ['#abc', 0x00000abc],
  ])('segment colour %j reads as %s', (text, value) => {
    expect(new LuckyItem('5', text).color.value).toBe(value);
  });

  it.each(['#GG0000', 'red', '', '#1234567890'])('segment colour %j is refused as a FormatException', (text) => {
    expect(() => new LuckyItem('5', text)).toThrow(expect.objectContaining({ name: 'FormatException' }));
  });
});
