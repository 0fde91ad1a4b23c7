import { readdirSync, statSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES } from '../src/uploads.js';
import { app, call, encode, envelope, JPEG, newUser, pictureForm, postForm, useBackend, type Json } from './helpers.js';

const t = useBackend();
const uploadsDir = () => join(t.dir, 'uploads');
const files = () => readdirSync(uploadsDir()).sort();
const temporary = () => files().filter((f) => f.endsWith('.part'));

const BOUNDARY = 'tarvelo-test-boundary';

/** The start of a multipart body: the field `data`, then the head of the file part `user_image`. */
function preamble(members: Json): string {
  const data = encode(envelope('user_profile_update', members));
  return (
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${data}\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="user_image"; filename="cropped.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`
  );
}

/**
 * Starts an upload whose body never ends: the preamble and `bytes` of picture. Yields the request
 * and the answer, if one comes before the caller gives up.
 */
function openUpload(members: Json, bytes: number): { req: ClientRequest; answer: Promise<Json> } {
  const req = request(`${t.b.url}/api.php`, { method: 'POST', agent: false, headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` } });
  const answer = new Promise<Json>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve(JSON.parse(text) as Json));
    });
    req.on('error', reject);
  });
  req.write(preamble(members));
  req.write(Buffer.concat([JPEG, Buffer.alloc(bytes)]));
  return { req, answer };
}

/** Waits, bounded, until `check` holds; for what the server does on its own time after a request. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting until ${what}`);
}

const fields = (u: { id: string; email: string }) => ({ user_id: u.id, name: 'Pictured', email: u.email, password: 'p', phone: '1' });

describe('profile pictures', () => {
  it.each([
    ['a made-up user id', () => Promise.resolve({ user_id: '999999999999999' }), -2],
    ['a logged-out user', async () => {
      const u = await newUser(t.b);
      await call(t.b, 'logout', { user_id: u.id });
      return { user_id: u.id };
    }, -2],
    ['a suspended user', async () => {
      const u = await newUser(t.b);
      t.b.db.prepare('UPDATE users SET suspended = 1 WHERE id = ?').run(u.id);
      return { user_id: u.id };
    }, -2],
    ['a wrongly signed request', () => Promise.resolve({ user_id: '100000000000001', sign: '0'.repeat(32) }), '-1'],
  ])('from %s is answered before the picture has arrived, and nothing is stored', async (_n, who, status) => {
    const before = files();
    const { req, answer } = openUpload({ name: 'N', email: 'e@example.org', password: 'p', phone: '1', ...(await who()) }, 1024 * 1024);
    try {
      const a = await answer;
      expect(a.status).toBe(status);
      expect(typeof a.message).toBe('string');
    } finally {
      req.destroy();
    }
    expect(files()).toEqual(before);
  });

  it('is refused when the file comes before the field data, leaving nothing behind', async () => {
    const u = await newUser(t.b);
    const fd = new FormData();
    fd.set('user_image', new Blob([JPEG]), 'a.jpg');
    fd.set('data', encode(envelope('user_profile_update', fields(u))));
    const before = files();
    const r = await postForm(t.b, fd);
    expect(r.body).toEqual({ status: -1, message: 'The field data must come before the file.' });
    expect(files()).toEqual(before);
    expect(app(await call(t.b, 'user_profile', { user_id: u.id })).user_image).toBe('');
  });

  it.each([
    ['exactly the size limit is accepted', MAX_PICTURE_BYTES, '1'],
    ['one byte more is refused', MAX_PICTURE_BYTES + 1, '0'],
  ])('%s', async (_n, size, success) => {
    const u = await newUser(t.b);
    const before = files();
    const picture = Buffer.concat([JPEG, Buffer.alloc(size - JPEG.length)]);
    const a = app(await postForm(t.b, pictureForm(fields(u), picture)));
    expect(a.success).toBe(success);
    const image = app(await call(t.b, 'user_profile', { user_id: u.id })).user_image as string;
    if (success === '1') {
      const name = image.slice(image.lastIndexOf('/') + 1);
      expect(files()).toEqual([...before, name].sort());
      expect(statSync(join(uploadsDir(), name)).size).toBe(MAX_PICTURE_BYTES);
    } else {
      expect(a.msg).toBe('The picture is larger than 5 MB.');
      expect(image).toBe('');
      expect(files()).toEqual(before);
    }
  });

  it('a picture of the wrong kind leaves nothing behind', async () => {
    const u = await newUser(t.b);
    const before = files();
    const a = app(await postForm(t.b, pictureForm(fields(u), Buffer.from('#!/bin/sh\n'))));
    expect(a.msg).toMatch(/JPEG, PNG/);
    expect(files()).toEqual(before);
  });

  it('arrives in a private temporary file that a cut-off upload does not leave behind', async () => {
    const u = await newUser(t.b);
    const before = files();
    const { req, answer } = openUpload(fields(u), 1024 * 1024);
    answer.catch(() => undefined);
    await eventually(() => temporary().length === 1, 'the upload has a temporary file');
    expect((statSync(join(uploadsDir(), temporary()[0] as string)).mode & 0o777).toString(8)).toBe('600');
    req.destroy();
    await eventually(() => temporary().length === 0, 'the temporary file is gone');
    expect(files()).toEqual(before);
    expect(app(await call(t.b, 'user_profile', { user_id: u.id })).user_image).toBe('');
  });

  it('ten parallel updates leave exactly one file, the one the profile names', async () => {
    const u = await newUser(t.b);
    const before = files();
    const answers = await Promise.all(Array.from({ length: 10 }, () => postForm(t.b, pictureForm(fields(u), JPEG))));
    expect(answers.map((r) => app(r).success)).toEqual(Array<string>(10).fill('1'));
    const image = app(await call(t.b, 'user_profile', { user_id: u.id })).user_image as string;
    const name = image.slice(image.lastIndexOf('/') + 1);
    expect(files()).toEqual([...before, name].sort());

    // A later picture replaces it, and the old file goes.
    expect(app(await postForm(t.b, pictureForm(fields(u), JPEG))).success).toBe('1');
    const next = app(await call(t.b, 'user_profile', { user_id: u.id })).user_image as string;
    expect(files()).toEqual([...before, next.slice(next.lastIndexOf('/') + 1)].sort());
  });
});
