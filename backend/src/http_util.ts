import busboy from 'busboy';
import type { IncomingMessage, ServerResponse } from 'node:http';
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

export function send(res: ServerResponse, status: number, contentType: string, body: string | Buffer, extra: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': contentType,
    'Content-Length': String(Buffer.byteLength(body)),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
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

export function isMultipart(req: IncomingMessage): boolean {
  return /^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '');
}

/** Parses a multipart form with at most one file part of at most `fileLimit` bytes. */
export function readMultipart(req: IncomingMessage, fileLimit: number): Promise<FormBody> {
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers: req.headers, limits: { fileSize: fileLimit, files: 1, fields: 8, fieldSize: 256 * 1024, parts: 9 } });
    } catch {
      reject(new BodyError('The multipart request is malformed.'));
      return;
    }
    const fields = new Map<string, string>();
    let file: UploadedFile | undefined;
    let failed = false;
    const fail = (message: string) => {
      if (failed) return;
      failed = true;
      req.unpipe(bb);
      req.resume();
      reject(new BodyError(message));
    };
    bb.on('field', (name, value, info) => {
      if (info.valueTruncated) fail('The request is too large.');
      else if (!fields.has(name)) fields.set(name, value);
    });
    bb.on('file', (name, stream) => {
      const chunks: Buffer[] = [];
      const part: UploadedFile = { field: name, bytes: Buffer.alloc(0), truncated: false };
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('limit', () => {
        part.truncated = true;
      });
      stream.on('close', () => {
        part.bytes = part.truncated ? Buffer.alloc(0) : Buffer.concat(chunks);
      });
      file = part;
    });
    bb.on('partsLimit', () => fail('The request has too many parts.'));
    bb.on('filesLimit', () => fail('The request has more than one file.'));
    bb.on('fieldsLimit', () => fail('The request has too many fields.'));
    bb.on('error', () => fail('The multipart request is malformed.'));
    bb.on('close', () => {
      if (!failed) resolve({ fields, file });
    });
    req.on('aborted', () => fail('The request was cut off.'));
    req.on('error', () => fail('The request was cut off.'));
    req.pipe(bb);
  });
}
