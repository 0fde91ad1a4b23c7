import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueStandin, startIpLookupStandin, type CatalogueStandin, type IpLookupStandin } from '../src/standins/index.js';
import { useBackend } from './helpers.js';

/** Writes raw bytes to a server and yields the status line of its answer ("" if it closes without one). */
function rawStatusLine(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer to ${JSON.stringify(bytes.slice(0, 40))}`));
    }, 5000);
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(got.split('\r\n')[0] ?? '');
    };
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      got += chunk;
      if (got.includes('\r\n')) finish();
    });
    socket.on('close', finish);
    socket.on('error', finish);
    socket.write(bytes, 'latin1');
  });
}

const end = 'Host: x\r\nConnection: close\r\n\r\n';

const MALFORMED: [string, string][] = [
  ['a bad escape', `GET /% HTTP/1.1\r\n${end}`],
  ['a bad escape in a folder', `GET /uploads/%E0%A4%A HTTP/1.1\r\n${end}`],
  ['a path the URL parser refuses', `GET //[ HTTP/1.1\r\n${end}`],
  ['an absolute address the URL parser refuses', `GET http://[ HTTP/1.1\r\n${end}`],
  ['an absolute address with a bad port', `GET http://x:99999/ HTTP/1.1\r\n${end}`],
  ['a request line of garbage', 'GARBAGE\r\n\r\n'],
  ['an unknown method', `FOO / HTTP/1.1\r\n${end}`],
  ['an odd but valid method', `PROPFIND /json HTTP/1.1\r\n${end}`],
  ['an unknown HTTP version', `GET / HTTP/9.9\r\n${end}`],
  ['a control character in the path', `GET /\x01 HTTP/1.1\r\n${end}`],
  ['a huge header', `GET / HTTP/1.1\r\nX-Pad: ${'a'.repeat(20_000)}\r\n${end}`],
  ['a bad Content-Length', `POST /api.php HTTP/1.1\r\nContent-Length: abc\r\n${end}`],
  ['a malformed chunked multipart body', 'POST /api.php HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: multipart/form-data; boundary=b\r\n\r\nzz\r\n\r\n'],
];

const t = useBackend();
let catalogue: CatalogueStandin;
let ipLookup: IpLookupStandin;

beforeAll(async () => {
  catalogue = await startCatalogueStandin({ apiKey: 'k', packageName: 'com.tarvelo.test' });
  ipLookup = await startIpLookupStandin({ hostsFile: null });
});
afterAll(async () => {
  await catalogue?.close();
  await ipLookup?.close();
});

describe('every HTTP server answers a malformed request with a 4xx and stays up', () => {
  const servers: [string, () => { port: number; good: string }][] = [
    ['the backend', () => ({ port: Number(new URL(t.b.url).port), good: '/healthz' })],
    ['the catalogue stand-in', () => ({ port: catalogue.port, good: '/uploads/logo.svg' })],
    ['the IP-lookup stand-in', () => ({ port: ipLookup.port, good: '/json' })],
  ];

  it.each(servers)('%s', async (_name, server) => {
    const { port, good } = server();
    for (const [what, bytes] of MALFORMED) {
      expect({ what, line: await rawStatusLine(port, bytes) }).toEqual({ what, line: expect.stringMatching(/^HTTP\/1\.1 4\d\d /) });
      expect({ what, after: await rawStatusLine(port, `GET ${good} HTTP/1.1\r\n${end}`) }).toEqual({ what, after: 'HTTP/1.1 200 OK' });
    }
  });
});
