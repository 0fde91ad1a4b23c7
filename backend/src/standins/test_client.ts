/*
 * Sends single HTTP requests for the tests and gathers each response into one value. form builds
 * the options of a URL-encoded POST, which call can then send. A response of any status resolves
 * and only a failed connection or transfer rejects, so tests check the status themselves.
 */
import { request as httpRequest } from 'node:http';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Source address of the connection, to call from another loopback address. */
  localAddress?: string;
}

/** One real HTTP request without keep-alive, so that no socket outlives a test. */
export function call(url: string, o: RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: o.method ?? 'GET',
        headers: { Connection: 'close', ...o.headers },
        agent: false,
        ...(o.localAddress !== undefined && { localAddress: o.localAddress }),
      },
      (res) => {
        // The pieces are joined as bytes before decoding, so a multi-byte character split between
        // two of them stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // Without a body this just ends the request.
    req.end(o.body);
  });
}

export function form(fields: Record<string, string>): RequestOptions {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  };
}
