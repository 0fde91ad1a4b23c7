// @vitest-environment node
import type { HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { neverAnswer, reply, type Answer } from '../../../test/test_server';
import { useTestServer } from '../../../test/test_backend';
import { HttpTransferError, type HttpTransport } from './definitions';
import { fetchTransport } from './fetch';
import { nativeHttpTransport } from './native';

const server = useTestServer();

const text =
  (status: number, body: string): Answer =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(body);
  };

// Outside a phone, CapacitorHttp runs its own web implementation, which answers in the shape the
// native layers do (a JSON answer parsed); on a phone the same calls go to the native stack.
const TRANSPORTS: ReadonlyArray<[string, HttpTransport]> = [
  ['fetch', fetchTransport],
  ['native HTTP', nativeHttpTransport()],
];

describe.each(TRANSPORTS)('the %s transport', (_name, send) => {
  it('posts a form as the same bytes and type, and gives the status with the whole body', async () => {
    server.answer = text(403, 'refused: ü');
    const answer = await send({ url: `${server.url}/api.php`, method: 'POST', body: new URLSearchParams({ data: 'eyJhIjoi+/w==' }), timeoutMs: 2000 });
    expect(answer).toEqual({ status: 403, body: 'refused: ü' });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe('data=eyJhIjoi%2B%2Fw%3D%3D');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
  });

  it('gives a JSON answer as text that reads as the same JSON', async () => {
    const body = { status: '-2', message: 'expired', list: [1, 'x', null, { deep: true }] };
    server.answer = reply(200, body);
    const answer = await send({ url: `${server.url}/includes/api.php?settings`, method: 'GET', timeoutMs: 2000 });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual(body);
    expect(server.requests[0]?.url).toBe('/includes/api.php?settings');
  });

  it.each<[string, Answer, boolean]>([
    ['an answer that does not come in time', neverAnswer, true],
    ['a connection that is reset', (_req, res) => res.socket?.destroy(), false],
  ])('rejects with the fixed transfer error on %s', async (_case, answer, timedOut) => {
    server.answer = answer;
    const error = await send({ url: `${server.url}/json`, method: 'GET', timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransferError);
    expect((error as HttpTransferError).timedOut).toBe(timedOut);
    expect((error as Error).message).not.toContain('127.0.0.1');
  });
});

describe('the native HTTP transport', () => {
  it('asks for no cached answer', async () => {
    server.answer = text(200, 'ok');
    await nativeHttpTransport()({ url: `${server.url}/json`, method: 'GET', timeoutMs: 2000 });
    expect(server.requests[0]?.headers['cache-control']).toBe('no-cache');
  });

  // What the Android and iOS layers hand back for a JSON answer, and the text the readers then get.
  it.each<[string, unknown, Record<string, string>, string]>([
    ['an object', { success: '1' }, { 'Content-Type': 'application/json' }, '{"success":"1"}'],
    ['a JSON text unquoted (Android)', 'abc', { 'content-type': 'application/json; charset=utf-8' }, '"abc"'],
    ['an unreadable body as a text (Android)', '{broken', { 'Content-Type': 'application/json' }, '"{broken"'],
    ['a plain text', '<html>', { 'Content-Type': 'text/html' }, '<html>'],
    ['no body', undefined, {}, ''],
  ])('writes %s back to text', async (_case, data, headers, text) => {
    const plugin = { request: async (): Promise<HttpResponse> => ({ data, headers, status: 200, url: '' }) };
    expect((await nativeHttpTransport(plugin)({ url: 'https://x.test/', method: 'GET', timeoutMs: 1000 })).body).toBe(text);
  });
});
