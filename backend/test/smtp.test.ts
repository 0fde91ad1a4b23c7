import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../src/server.js';
import { app, encode, envelope, PACKAGE, postForm, SIGN_TEXT } from './helpers.js';
import { startSmtpSink } from './smtp_sink.js';

let sink: Awaited<ReturnType<typeof startSmtpSink>>;
let dir = '';
const backends: RunningBackend[] = [];
const logs: string[] = [];

beforeAll(async () => {
  sink = await startSmtpSink();
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-smtp-'));
});
afterAll(async () => {
  for (const b of backends) await b.close();
  await sink?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function backend(name: string, port: number, pass?: string): Promise<RunningBackend> {
  const b = await startBackend({
    dbFile: join(dir, `${name}.sqlite`),
    signText: SIGN_TEXT,
    packageName: PACKAGE,
    smtp: { host: '127.0.0.1', port, from: 'Tarvelo VPN <no-reply@tarvelo.test>', ...(pass ? { user: 'mailer', pass } : {}) },
    log: (l) => logs.push(l),
  });
  backends.push(b);
  return b;
}

const verify = (b: RunningBackend, email: string) =>
  postForm(b, new URLSearchParams({ data: encode(envelope('user_register_verify_email', { email, otp_code: '7312' })) }));

describe('mail over SMTP', () => {
  it('delivers the verification code to the SMTP server and keeps nothing in the outbox', async () => {
    const b = await backend('ok', sink.port);
    expect(app(await verify(b, 'smtp.user@example.org')).success).toBe('1');
    const mail = sink.mails.at(-1);
    expect(mail?.to).toEqual(['<smtp.user@example.org>']);
    expect(mail?.from).toContain('no-reply@tarvelo.test');
    expect(mail?.data).toContain('7312');
    expect(await b.mails()).toEqual([]);
  });

  it('reports a failed delivery to the app and logs one line without the SMTP password', async () => {
    const closed = await startSmtpSink();
    const port = closed.port;
    await closed.close();
    const b = await backend('down', port, 'smtp-secret-pass');
    const before = logs.length;
    const a = app(await verify(b, 'smtp.user@example.org'));
    expect(a).toMatchObject({ success: '0', msg: expect.stringMatching(/could not send/) });
    const lines = logs.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^backend: mail failed: /);
    expect(lines.join('\n')).not.toContain('smtp-secret-pass');
  });
});
