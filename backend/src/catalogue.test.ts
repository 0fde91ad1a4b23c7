import { describe, expect, it } from 'vitest';
import { decryptCredential, scrambleCredential, toVpnServerJson } from './catalogue.js';

describe('credential scrambling', () => {
  it.each(['', 'a', 'vpnuser', 'p@ss wörd', '😀 emoji'])('the app’s decrypt undoes it for %j', (real) => {
    const s = scrambleCredential(real);
    expect([...s]).toHaveLength(2 * [...real].length);
    expect(decryptCredential(s)).toBe(real);
  });

  it('scrambles one credential alike every time, so the app can compare entries across fetches', () => {
    expect(scrambleCredential('vpnuser')).toBe(scrambleCredential('vpnuser'));
    expect(scrambleCredential('vpnuser')).not.toBe('vpnuser');
  });

  it('decrypt keeps the odd positions reversed', () => {
    expect(decryptCredential('abcdef')).toBe('fdb');
    expect(decryptCredential('a')).toBe('');
  });
});

describe('outside catalogue entries', () => {
  it('fills the optional members and refuses a non-text or missing credential', () => {
    expect(toVpnServerJson({ vpnUserName: 'u', vpnPassword: 'p' })).toMatchObject({ id: '', isFree: '1' });
    expect(() => toVpnServerJson({ vpnUserName: 'u' })).toThrow(/vpnPassword/);
    expect(() => toVpnServerJson({ vpnUserName: 'u', vpnPassword: 'p', isFree: 1 })).toThrow(/isFree/);
    expect(() => toVpnServerJson([])).toThrow(/object/);
  });
});
