// @vitest-environment node
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safeFileName, type MultipartBody } from './definitions';
import { fetchTransport } from './fetch';
import { nativeFormEntries, nativeHttpTransport } from './native';

/** Every byte value, so that a text decoding anywhere on the way would show. */
const BYTES = new Uint8Array(Array.from({ length: 512 }, (_, i) => i % 256));

/**
 * The text value holds +, / and =, which URL encoding would change, so a comparison shows whether
 * it travels as it is.
 */
const body = (fileName: string): MultipartBody => ({
  kind: 'multipart',
  fields: [['data', 'eyJhIjoi+/w==']],
  file: { field: 'user_image', fileName, contentType: 'application/octet-stream', bytes: new Blob([BYTES]) },
});

let url = '';
/**
 * Overwritten by each request and set before the answer goes out, so it holds the caller's own
 * request once its transport call has resolved.
 */
let received: { headers: IncomingMessage['headers']; body: Buffer } | undefined;
const server = createServer((req, res) => {
  // Chunks stay buffers until the end; joining them as text could damage the file's bytes.
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    received = { headers: req.headers, body: Buffer.concat(chunks) };
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('ok');
  });
});

beforeAll(async () => {
  // Port 0 lets the system pick a free one, which is known only after listening has begun; hence
  // the address is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('a multipart body', () => {
  it('goes out through fetch as the text part, then the file part with its name, type and exact bytes', async () => {
    const answer = await fetchTransport({ url: `${url}/api.php`, method: 'POST', body: body('cropped.jpg'), timeoutMs: 2000 });
    expect(answer).toEqual({ status: 200, body: 'ok' });
    const type = received?.headers['content-type'] ?? '';
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    // Lets the platform's own parser read the raw bytes back. It needs the received Content-Type,
    // since the boundary between the parts is named there.
    const form = await new Response(new Uint8Array(received?.body ?? []), { headers: { 'content-type': type } }).formData();
    expect([...form.keys()]).toEqual(['data', 'user_image']);
    expect(form.get('data')).toBe('eyJhIjoi+/w==');
    const file = form.get('user_image') as File;
    expect(file.name).toBe('cropped.jpg');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(BYTES);
  });

  it('goes to the native layers as their entries: texts, then the file as Base64 with its name and type', async () => {
    const calls: HttpOptions[] = [];
    // Takes the native plugin's place: it records the options it is given and answers at once,
    // without a network request of its own.
    const plugin = {
      request: async (o: HttpOptions): Promise<HttpResponse> => {
        calls.push(o);
        return { data: 'ok', headers: { 'Content-Type': 'text/plain' }, status: 200, url: '' };
      },
    };
    await nativeHttpTransport(plugin)({ url: 'https://x.test/api.php', method: 'POST', body: body('cropped.jpg'), timeoutMs: 1000 });
    expect(calls).toHaveLength(1);
    const call = calls[0]!;
    expect(call.dataType).toBe('formData');
    // The type without a boundary: the native layers then draw one and write it into the header.
    expect(call.headers?.['Content-Type']).toBe('multipart/form-data');
    expect(call.data).toEqual([
      { key: 'data', value: 'eyJhIjoi+/w==', type: 'string' },
      { key: 'user_image', value: Buffer.from(BYTES).toString('base64'), type: 'base64File', contentType: 'application/octet-stream', fileName: 'cropped.jpg' },
    ]);
  });

  // The native layers write the name into the part header as it is.
  it.each([
    ['a quote and a header of its own', 'a.jpg"\r\nContent-Type: text/html\r\n\r\n<script>', 'a.jpg___Content-Type__text_html_____script_'],
    ['a path', '../../etc/passwd', '_.._etc_passwd'],
    ['leading dots only', '...', 'image'],
    ['nothing', '', 'image'],
    ['letters beyond ASCII', 'фото.jpg', '____.jpg'],
    ['a very long name', `${'a'.repeat(300)}.jpg`, 'a'.repeat(100)],
  ])('carries a safe name for a file named with %s', async (_case, name, safe) => {
    // In the path row the slashes become underscores first, giving .._.._etc_passwd, and then just
    // the leading dots go, leaving _.._etc_passwd. The long name is cut to 100 characters, which
    // loses its .jpg.
    expect(safeFileName(name)).toBe(safe);
    const [, file] = await nativeFormEntries(body(name));
    expect(file?.fileName).toBe(safe);
    await fetchTransport({ url: `${url}/api.php`, method: 'POST', body: body(name), timeoutMs: 2000 });
    // Latin-1 gives one character per byte, so the binary part cannot upset the search in the
    // headers.
    const head = received?.body.toString('latin1') ?? '';
    // The line break right after the closing quote shows that the name added nothing to its header
    // line.
    expect(head).toContain(`name="user_image"; filename="${safe}"\r\n`);
    expect(head).not.toContain('text/html');
  });
});
