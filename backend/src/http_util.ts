import busboy from 'busboy';
import { createWriteStream, rmSync, type WriteStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { createPrivateFile } from './private_files.js';
import type { UploadedFile } from './methods/context.js';

export class BodyError extends Error {
  override name = 'BodyError';
}

/** Headers that let the app, served from another origin, read every answer. No cookies are used. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

export function send(res: ServerResponse, status: number, contentType: string, body: string | Buffer, extra?: Record<string, string>): void {
  if (res.headersSent) return;
  // Written out rather than spread from CORS_HEADERS: a spread object made Node write the
  // headers at several times the cost of the rest of a small answer.
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
    'Content-Type': contentType,
    'Content-Length': String(Buffer.byteLength(body)),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
  if (extra) for (const name of Object.keys(extra)) headers[name] = extra[name] as string;
  res.writeHead(status, headers);
  res.end(body);
}

/**
 * An answer already written as JSON text by its handler (see `prebuilt` in protocol.ts), sent as
 * it is instead of through JSON.stringify.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendJsonText(res, status, value instanceof JsonText ? value.text : JSON.stringify(value));
}

/** An answer already written as JSON text. */
export function sendJsonText(res: ServerResponse, status: number, json: string): void {
  send(res, status, 'application/json; charset=utf-8', json);
}

/** Reads the whole body, refusing one longer than `limit` bytes with the error `tooLarge` makes. */
export function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => Error = () => new BodyError('The request is too large.'),
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        // The rest still drains, so the answer can be read by the client.
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('aborted', () => reject(new BodyError('The request was cut off.')));
    req.on('error', (e) => reject(e));
  });
}

export interface FormBody {
  fields: Map<string, string>;
  file: UploadedFile | undefined;
}

/**
 * The last value of the field `name` in a form body, as `new URLSearchParams(text)` gives it, without
 * decoding the other fields: a body of many thousand fields costs a scan, not a map of them all.
 */
export function formField(text: string, name: string): string | undefined {
  let found: string | undefined;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('&', start);
    if (end === -1) end = text.length;
    if (end > start) {
      const eq = text.indexOf('=', start);
      const rawKey = text.slice(start, eq === -1 || eq > end ? end : eq);
      // A key decodes to something else only through a percent sign or a plus.
      if (rawKey === name || rawKey.includes('%') || rawKey.includes('+')) {
        for (const [key, value] of new URLSearchParams(text.slice(start, end))) if (key === name) found = value;
      }
    }
    start = end + 1;
  }
  return found;
}

export function isMultipart(req: IncomingMessage): boolean {
  return /^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '');
}

/** Bytes of a file part kept in memory, enough to tell a picture's type. */
const HEAD_BYTES = 16;

export interface MultipartOptions {
  /** Largest file part; a longer one is cut, its bytes dropped and `truncated` set. */
  fileLimit: number;
  /** Where the file part is written; a fresh path per call, in a private folder. */
  tempPath(): string;
  /**
   * Runs when the file part begins, with the fields that came before it. Throwing refuses the
   * request before any byte of the file is stored; the error is what `readMultipart` rejects with.
   * The part waits for a promise it returns.
   */
  beforeFile(fields: ReadonlyMap<string, string>, field: string): void | Promise<void>;
}

/**
 * Parses a multipart form with at most one file part, streaming that part to a temporary file
 * (mode 0600) instead of memory. On a refusal, a cut-off request or a malformed body the
 * temporary file is removed before the promise rejects; after success the caller owns it.
 */
export function readMultipart(req: IncomingMessage, opts: MultipartOptions): Promise<FormBody> {
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      // Busboy reports its limit once a part reaches it, even when the part ends right there, so
      // it is given one byte more: a file of exactly `fileLimit` bytes passes.
      bb = busboy({ headers: req.headers, limits: { fileSize: opts.fileLimit + 1, files: 1, fields: 8, fieldSize: 256 * 1024, parts: 9 } });
    } catch {
      reject(new BodyError('The multipart request is malformed.'));
      return;
    }
    const fields = new Map<string, string>();
    let file: UploadedFile | undefined;
    let out: WriteStream | undefined;
    let written: Promise<void> = Promise.resolve();
    let failed = false;
    let settled = false;
    const discard = () => {
      out?.destroy();
      out = undefined;
      if (file?.path) rmSync(file.path, { force: true });
    };
    const fail = (e: unknown) => {
      if (failed || settled) return;
      failed = true;
      discard();
      req.unpipe(bb);
      req.resume();
      reject(e instanceof Error ? e : new BodyError(String(e)));
    };
    bb.on('field', (name, value, info) => {
      if (info.valueTruncated) fail(new BodyError('The request is too large.'));
      else if (!fields.has(name)) fields.set(name, value);
    });
    bb.on('file', (name, stream) => {
      // A body that ends inside the part fails the part's stream: without a listener that error
      // would end the process (it does whenever the part waits for `beforeFile` when the body ends).
      stream.on('error', () => fail(new BodyError('The multipart request is malformed.')));
      if (failed) {
        stream.resume();
        return;
      }
      let admitted: void | Promise<void>;
      try {
        admitted = opts.beforeFile(fields, name);
      } catch (e) {
        stream.resume();
        fail(e);
        return;
      }
      // Until the part is read, busboy reads no further, so nothing arrives meanwhile.
      if (admitted instanceof Promise) {
        admitted.then(
          () => (failed ? stream.resume() : receive(name, stream)),
          (e: unknown) => {
            stream.resume();
            fail(e);
          },
        );
      } else receive(name, stream);
    });
    const receive = (name: string, stream: Readable) => {
      const path = opts.tempPath();
      const part: UploadedFile = { field: name, path, size: 0, head: Buffer.alloc(0), truncated: false };
      file = part;
      let sink: WriteStream;
      try {
        sink = createWriteStream(path, { fd: createPrivateFile(path) });
      } catch (e) {
        stream.resume();
        fail(e);
        return;
      }
      out = sink;
      written = new Promise<void>((done, broken) => {
        sink.on('finish', done);
        sink.on('error', broken);
      });
      written.catch(fail);
      stream.on('data', (c: Buffer) => {
        if (part.truncated || failed) return;
        if (part.head.length < HEAD_BYTES) part.head = Buffer.concat([part.head, c.subarray(0, HEAD_BYTES - part.head.length)]);
        part.size += c.length;
        if (!sink.write(c)) {
          stream.pause();
          sink.once('drain', () => stream.resume());
        }
      });
      stream.on('limit', () => {
        // Too large: the rest is read and dropped, and nothing of it stays on disk. Writes still
        // queued in the file fail once it is destroyed; that is no failure of the request.
        part.truncated = true;
        sink.removeAllListeners('error');
        sink.on('error', () => undefined);
        sink.destroy();
        rmSync(path, { force: true });
        written = Promise.resolve();
        stream.resume();
      });
      stream.on('end', () => {
        if (!part.truncated) sink.end();
      });
    };
    bb.on('partsLimit', () => fail(new BodyError('The request has too many parts.')));
    bb.on('filesLimit', () => fail(new BodyError('The request has more than one file.')));
    bb.on('fieldsLimit', () => fail(new BodyError('The request has too many fields.')));
    bb.on('error', () => fail(new BodyError('The multipart request is malformed.')));
    bb.on('close', () => {
      if (failed) return;
      written.then(
        () => {
          if (failed) return;
          settled = true;
          resolve({ fields, file });
        },
        () => undefined,
      );
    });
    req.on('aborted', () => fail(new BodyError('The request was cut off.')));
    req.on('error', () => fail(new BodyError('The request was cut off.')));
    req.pipe(bb);
  });
}
