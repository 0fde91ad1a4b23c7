/*
 * Checks the MD5 helper against Node's own hash, multi-byte text included, and the range of the
 * random salts.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppConstants } from './app_constants';

describe('AppConstants', () => {
  it.each(['', 'trv0', 'trv899', 'é', '日本語', '🚀 mixed ASCII'])('mD5(%j) is the lowercase hex MD5 of the UTF-8 bytes', (text) => {
    expect(AppConstants.mD5(text)).toBe(createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex'));
  });

  it('draws salts from 0 to 899 only, integers', () => {
    const draws = Array.from({ length: 5000 }, () => AppConstants.getRandomSalt());
    expect(draws.every((n) => Number.isInteger(n) && n >= 0 && n <= 899)).toBe(true);
    // With evenly spread salts, 5000 draws practically cannot miss all 49 values above 850.
    expect(Math.max(...draws)).toBeGreaterThan(850);
    expect(Math.min(...draws)).toBeLessThan(50);
  });
});
