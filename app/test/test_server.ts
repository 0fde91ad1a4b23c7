import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the test server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Answer = (request: ReceivedRequest, response: ServerResponse) => void;

export interface TestServer {
  /** Base address, without a trailing slash. */
  url: string;
  requests: ReceivedRequest[];
  /** What the next requests get; tests change it between calls. */
  answer: Answer;
  close(): Promise<void>;
}

/** The members the app sent in a request (all texts): its form field `data`, Base64 of a JSON object. */
export function sentMembers(request: Pick<ReceivedRequest, 'body'>): Record<string, string> {
  const data = new URLSearchParams(request.body).get('data') ?? '';
  return JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as Record<string, string>;
}

/** Answers with a status and a JSON text (or a raw text when `body` is a string). */
export function reply(status: number, body: unknown): Answer {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/** Never answers: the connection stays open until the client gives up or the server closes. */
export const neverAnswer: Answer = () => undefined;

/** An HTTP server on loopback for tests of the backend client; only for tests. */
export async function startTestServer(answer: Answer = reply(200, {})): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  const state: TestServer = {
    url: '',
    requests,
    answer,
    close: async () => undefined,
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      state.answer(received, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.url = `http://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
