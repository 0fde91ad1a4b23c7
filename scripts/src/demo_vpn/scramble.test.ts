/*
 * Checks that scramble's output is twice as long and decodes back: "xbxa" keeps b and a, reversed
 * to "ab".
 */
import { describe, expect, it } from 'vitest';
import { scramble } from './demo_vpn';

// The app's decrypt: characters at odd positions, reversed.
const decrypt = (t: string) => Array.from(t).filter((_, i) => i % 2 === 1).reverse().join('');

describe('scramble', () => {
  it.each([[''], ['a'], ['demo1a2b3c'], ['we"ird \\pa ss#;é']])('is undone by decrypt for %j', (plain) => {
    const s = scramble(plain);
    // Code points are compared with UTF-16 units, which agree because no sample holds a surrogate
    // pair.
    expect(s).toHaveLength(Array.from(plain).length * 2);
    expect(decrypt(s)).toBe(plain);
  });

  it('does not store the plain text as it is', () => {
    expect(scramble('password123')).not.toContain('password123');
  });
});
