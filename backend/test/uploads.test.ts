import { readdirSync, statSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES } from '../src/uploads.js';
import { app, call, dbRun, encode, envelope, JPEG, newUser, pictureForm, postForm, useBackend, type Json } from './helpers.js';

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
      await dbRun(t.b, 'UPDATE users SET suspended = 1 WHERE id = ?', u.id);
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

/** A multipart body written by hand, so that every header of the file part says what the test wants. */
function rawForm(members: Json, file: { bytes: Buffer; filename?: string; type?: string; field?: string } | undefined, extra = ''): Buffer {
  const data = encode(envelope('user_profile_update', members));
  const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${data}\r\n${extra}`;
  if (!file) return Buffer.from(`${head}--${BOUNDARY}--\r\n`, 'latin1');
  const part =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.field ?? 'user_image'}"; filename="${file.filename ?? 'a.jpg'}"\r\n` +
    `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head + part, 'latin1'), file.bytes, Buffer.from(`\r\n--${BOUNDARY}--\r\n`, 'latin1')]);
}

function postRaw(body: Buffer): Promise<{ http: number; body: Json }> {
  return postForm(t.b, new Uint8Array(body), { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` });
}

/** A GET of the raw path, as written: no client normalises its dot segments or escapes. */
function getRaw(path: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${t.b.url}/`, { path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SCRIPT = '<html><body><script>alert(document.domain)</script></body></html>';

/** The stored picture's generated name from the profile's address, or "" when none. */
async function storedName(id: string): Promise<string> {
  const image = app(await call(t.b, 'user_profile', { user_id: id })).user_image as string;
  return image.slice(image.lastIndexOf('/') + 1);
}

describe('profile pictures from a hostile client', () => {
  // The kind comes from the bytes alone; the part's declared type and file name say nothing.
  it.each<[string, Buffer, string, string, string | undefined]>([
    ['JPEG bytes declared as PNG', JPEG, 'image/png', 'a.png', 'image/jpeg'],
    ['PNG bytes declared as HTML', Buffer.concat([PNG_HEAD, Buffer.from('rest')]), 'text/html', 'page.html', 'image/png'],
    ['a GIF declared as JavaScript', Buffer.from('GIF89a....'), 'application/javascript', 'x.js', 'image/gif'],
    ['a WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp', 'x.webp', 'image/webp'],
    ['a RIFF that is not WebP', Buffer.from('RIFF\x10\x00\x00\x00AVI LIST', 'latin1'), 'image/webp', 'x.webp', undefined],
    ['HTML declared as JPEG', Buffer.from(SCRIPT), 'image/jpeg', 'a.jpg', undefined],
    ['an SVG with a script', Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>`), 'image/svg+xml', 'a.svg', undefined],
    ['an SVG behind a byte-order mark', Buffer.from(`\ufeff<svg onload="alert(1)"/>`), 'image/jpeg', 'a.jpg', undefined],
    ['an empty file', Buffer.alloc(0), 'image/jpeg', 'a.jpg', undefined],
    ['a JPEG signature cut short', Buffer.from([0xff, 0xd8]), 'image/jpeg', 'a.jpg', undefined],
    ['a shell script', Buffer.from('#!/bin/sh\nrm -rf /\n'), 'image/jpeg', 'a.jpg', undefined],
  ])('%s', async (_case, bytes, type, filename, served) => {
    const u = await newUser(t.b);
    const before = files();
    const a = app(await postRaw(rawForm(fields(u), { bytes, type, filename })));
    const name = await storedName(u.id);
    if (served === undefined) {
      expect(a).toMatchObject({ success: '0', msg: 'The picture must be a JPEG, PNG, WebP or GIF image.' });
      expect(name).toBe('');
      expect(files()).toEqual(before);
      return;
    }
    expect(a.success).toBe('1');
    expect(name).toMatch(/^[0-9a-f]{32}\.(jpg|png|gif|webp)$/);
    const got = await getRaw(`/uploads/${name}`);
    expect(got.status).toBe(200);
    expect(got.type).toBe(served);
    expect(got.body).toEqual(bytes);
  });

  it('serves a picture whose first bytes are a JPEG but the rest a page so that no browser runs or sniffs it', async () => {
    const u = await newUser(t.b);
    const polyglot = Buffer.concat([JPEG, Buffer.from(SCRIPT)]);
    expect(app(await postRaw(rawForm(fields(u), { bytes: polyglot, type: 'text/html', filename: 'x.html' }))).success).toBe('1');
    const res = await fetch(`${t.b.url}/uploads/${await storedName(u.id)}`);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  // The name the part carries is never used on disk: a picture is stored under a generated name only.
  it.each([
    ['a climb out of the folder', '../../../../../tmp/tarvelo-evil.jpg'],
    ['an absolute path', '/etc/cron.d/tarvelo'],
    ['backslashes', '..\\..\\..\\tarvelo-evil.jpg'],
    ['escaped dots and slashes', '..%2f..%2ftarvelo-evil.jpg'],
    ['the name of the database', '../db.sqlite'],
    ['a name of 4,000 characters', `${'a'.repeat(4000)}.jpg`],
  ])('stores a picture named with %s under a generated name, in the folder', async (_case, filename) => {
    const u = await newUser(t.b);
    const parent = readdirSync(t.dir).sort();
    const before = files();
    expect(app(await postRaw(rawForm(fields(u), { bytes: JPEG, filename }))).success).toBe('1');
    const name = await storedName(u.id);
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(files()).toEqual([...before, name].sort());
    expect(readdirSync(t.dir).sort()).toEqual(parent);
    expect(readdirSync('/tmp').filter((f) => f.startsWith('tarvelo-evil'))).toEqual([]);
  });

  it('finds nothing but a stored picture by its exact name', async () => {
    const u = await newUser(t.b);
    expect(app(await postRaw(rawForm(fields(u), { bytes: JPEG }))).success).toBe('1');
    const name = await storedName(u.id);
    const base = name.slice(0, -4);
    for (const path of [
      '/uploads/../db.sqlite',
      '/uploads/%2e%2e/db.sqlite',
      '/uploads/..%2fdb.sqlite',
      '/uploads/..%5cdb.sqlite',
      '/uploads/',
      `/uploads/${base.toUpperCase()}.jpg`,
      `/uploads/${base}.JPG`,
      `/uploads/${base}.png`,
      `/uploads/${name}/`,
      `/uploads/${name}%00`,
      `/uploads/${base}.part`,
      `/uploads//${name}`,
      `/uploads/./${name}x`,
    ]) {
      const got = await getRaw(path);
      expect([path, got.status]).toEqual([path, 404]);
      expect(got.type).toMatch(/^application\/json/);
    }
    expect((await getRaw(`/uploads/${name}?v=2`)).status).toBe(200);
  });

  it.each<[string, Buffer, Json]>([
    [
      'a second file part',
      rawForm({}, { bytes: JPEG }, `--${BOUNDARY}\r\nContent-Disposition: form-data; name="user_image"; filename="b.jpg"\r\n\r\n${JPEG.toString('latin1')}\r\n`),
      { status: -1, message: 'The request has more than one file.' },
    ],
    ['a file part of another name', rawForm({}, { bytes: JPEG, field: 'avatar' }), { status: -1, message: 'This request takes no such file.' }],
    ['a file name with a NUL', rawForm({}, { bytes: JPEG, filename: 'evil.jpg\u0000../../x' }), { status: -1, message: 'The multipart request is malformed.' }],
    [
      'a file name that writes a header of its own',
      rawForm({}, { bytes: JPEG, filename: 'a.jpg"\r\nContent-Type: text/html\r\nX-Evil: 1' }),
      { ANDROID_REWARDS_APP: { success: '1', msg: 'Your profile has been updated.' } },
    ],
  ])('answers %s in the protocol\'s forms and leaves no file it did not keep', async (_case, body, answer) => {
    const u = await newUser(t.b);
    // The members go in now that the user exists: the bodies above carry none.
    const text = body.toString('latin1').replace(encode(envelope('user_profile_update', {})), encode(envelope('user_profile_update', fields(u))));
    const before = files();
    const r = await postRaw(Buffer.from(text, 'latin1'));
    expect(r.http).toBe(200);
    expect(r.body).toEqual(answer);
    const name = await storedName(u.id);
    expect(files()).toEqual(name === '' ? before : [...before, name].sort());
    expect(temporary()).toEqual([]);
  });

  it('refuses a file sent with a method that takes none, before reading it', async () => {
    const u = await newUser(t.b);
    const data = encode(envelope('user_profile', { user_id: u.id }));
    const body = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${data}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="user_image"; filename="a.jpg"\r\n\r\n${JPEG.toString('latin1')}\r\n--${BOUNDARY}--\r\n`,
      'latin1',
    );
    const before = files();
    expect((await postRaw(body)).body).toEqual({ status: '-1', message: 'This request takes no such file.' });
    expect(files()).toEqual(before);
  });

  it('answers a picture of 20 MB sent without a length with the size message, keeping none of it', async () => {
    const u = await newUser(t.b);
    const before = files();
    const parts = rawForm(fields(u), { bytes: Buffer.concat([JPEG, Buffer.alloc(20 * 1024 * 1024)]) });
    // A stream body goes out chunked: the backend cannot know its size before it has read it.
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        for (let at = 0; at < parts.length; at += 1 << 20) c.enqueue(new Uint8Array(parts.subarray(at, at + (1 << 20))));
        c.close();
      },
    });
    const res = await fetch(`${t.b.url}/api.php`, {
      method: 'POST',
      body: stream,
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
      duplex: 'half',
    } as RequestInit);
    expect(await res.json()).toEqual({ ANDROID_REWARDS_APP: { success: '0', msg: 'The picture is larger than 5 MB.' } });
    expect(await storedName(u.id)).toBe('');
    expect(files()).toEqual(before);
  });
});
