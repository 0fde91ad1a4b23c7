/*
 * Runs one real emulator on a free loopback port for the whole suite and checks it over HTTP,
 * apart from the project id case, which must fail to start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHOOSER_DONE_PATH, startAuthEmulator, type AuthEmulator } from './auth_emulator';

let emu: AuthEmulator;
beforeAll(async () => {
  emu = await startAuthEmulator();
}, 30_000);
// If the start failed, `emu` is still undefined and there is nothing to close.
afterAll(() => emu?.close());

describe('the auth emulator', () => {
  it('never stands in for a real project', async () => {
    // The id is checked before the emulator loads or a port opens, so this case leaves no server
    // behind.
    await expect(startAuthEmulator({ projectId: 'tarvelo-prod' })).rejects.toThrow(/demo-/);
  });

  it('listens on loopback and answers as the emulator', async () => {
    expect(emu.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const r = await fetch(`${emu.url}/`);
    expect(((await r.json()) as { authEmulator?: { ready?: boolean } }).authEmulator?.ready).toBe(true);
  });

  it("the chooser's end page is the same whatever its address holds, runs no script but its own and is kept nowhere", async () => {
    const plain = await fetch(`${emu.url}${CHOOSER_DONE_PATH}`);
    // The server matches the path alone and sends a constant page, so markup in the query can't
    // reach the HTML.
    const hostile = await fetch(`${emu.url}${CHOOSER_DONE_PATH}?origin=${encodeURIComponent('"><script>alert(1)</script>')}&apiKey=%3Cb%3E`);
    expect(await hostile.text()).toBe(await plain.text());
    expect(hostile.headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/]+=*'$/);
    expect(hostile.headers.get('cache-control')).toBe('no-store');
  });
});
