/**
 * The app's static server against what any web page (or local user) can make it receive: every
 * malformed request gets a 4xx and the process that serves it keeps running and answering.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Written beside the served folder, never in it. If it turns up in an answer, a path has led out
 * of the root.
 */
const SECRET = 'secret-outside-the-app';

let top: string;
let server: ChildProcess;
let port: number;
let stderr = '';

/** Sends raw bytes and gives back what came before the server closed (or 5 s passed). */
function raw(bytes: string): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1');
    // Can run more than once, as end is followed by close; the later calls change nothing. On a
    // timeout it hands over whatever has arrived, possibly nothing.
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      // latin1 maps every byte to one character, so any answer can be decoded.
      resolve(Buffer.concat(chunks).toString('latin1'));
    };
    const timer = setTimeout(done, 5000);
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('end', done);
    socket.on('close', done);
    // The server may close while a huge request is still being written.
    socket.on('error', () => undefined);
    socket.write(bytes);
  });
}

/**
 * HTTP/1.1 404 Not Found gives 404. An answer without a status line gives 0, which no test
 * expects.
 */
const status = (answer: string): number => Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 0);
/**
 * The target goes out exactly as written, whereas fetch would resolve dots before sending.
 * Connection: close makes the server end the socket, so raw need not wait out its 5 seconds. Extra
 * headers must bring their own line ending.
 */
const get = (target: string, headers = ''): string =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}Connection: close\r\n\r\n`;

beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), 'tarvelo-static-'));
  const dist = join(top, 'dist');
  mkdirSync(join(dist, '_app'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<html><head></head><body>the app</body></html>');
  writeFileSync(join(dist, '_app', 'main.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'a.json'), '{}');
  // One level above dist, where a single step out of the root would reach it.
  writeFileSync(join(top, 'secret.txt'), SECRET);
  // A process of its own, as in the dev stack: a throw that nothing catches would end it.
  server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { serveApp } = await import(${JSON.stringify(join(here, '../src/static_server.ts'))});
       const s = await serveApp({ dir: ${JSON.stringify(dist)}, runtime: { VITE_BASE_URL: 'http://127.0.0.1:1' } });
       console.log(s.url);`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Kept for two uses: explaining a failed start, and the last test, which expects it to be empty.
  server.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  port = await new Promise<number>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    server.once('exit', (code) => reject(new Error(`static server exited (${code}): ${stderr}`)));
  });
}, 30_000);

afterAll(() => {
  server?.kill('SIGKILL');
  if (top) rmSync(top, { recursive: true, force: true });
});

describe('static server', () => {
  it('serves files, the page for other paths, and 404 for missing files under the build folders', async () => {
    expect(status(await raw(get('/_app/main.js')))).toBe(200);
    const page = await raw(get('/some/route?x=1'));
    expect(status(page)).toBe(200);
    expect(page).toContain('the app');
    expect(page).toContain('__TARVELO_RUNTIME__');
    // Missing files under the build folders get no fallback page, so a script or image request
    // never receives HTML with a 200.
    expect(status(await raw(get('/assets/missing.png')))).toBe(404);
    expect(status(await raw(`HEAD / HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`))).toBe(200);
  });

  // Dots resolve in two ways. The URL parser treats %2e%2e between slashes as a parent step and
  // stops at the root, so /secret.txt remains, no such file exists in dist and the page is served.
  // In ..%2f..%2f there is no real slash, so the dots appear only after decoding, and requestPath
  // returns null. DELETE parses and reaches the handler's 405, while BREW already fails in Node's
  // parser. HTTP/1.0 may omit Host, so that request gets as far as the host check.
  const cases: [string, () => string, number][] = [
    ['a lone percent sign', () => get('/%'), 400],
    ['a cut-off escape', () => get('/assets/%E0%A4%A'), 400],
    ['an escape that is not UTF-8', () => get('/%C0%AF'), 400],
    ['an absolute target with a bad escape', () => get('http://evil.example/%zz'), 400],
    ['encoded dots and slashes', () => get('/..%2f..%2fsecret.txt'), 400],
    ['encoded dots alone, resolved as dots (the page)', () => get('/assets/%2e%2e/%2e%2e/%2e%2e/secret.txt'), 200],
    ['encoded backslashes', () => get('/assets/..%5c..%5csecret.txt'), 400],
    ['plain dots', () => get('/../../secret.txt'), 200],
    ['an encoded NUL', () => get('/_app/main.js%00.png'), 400],
    ['a NUL in the request line', () => `GET /a\0b HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`, 400],
    ['a method it does not serve', () => `DELETE / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`, 405],
    ['a body sent with POST', () => `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello`, 405],
    ['a made-up method', () => `BREW / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`, 400],
    ['a request line that is not HTTP', () => 'hello there\r\n\r\n', 400],
    ['a bad header line', () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nno colon here\r\n\r\n`, 400],
    ['a bad content length', () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: abc\r\n\r\n`, 400],
    ['huge headers', () => get('/', `X-Big: ${'a'.repeat(80_000)}\r\n`), 431],
    ['a huge path', () => get(`/${'%'.repeat(20_000)}`), 431],
    ['a name of another site (DNS rebinding)', () => `GET / HTTP/1.1\r\nHost: evil.example:${port}\r\nConnection: close\r\n\r\n`, 421],
    ['no Host at all', () => 'GET / HTTP/1.0\r\n\r\n', 421],
  ];

  it.each(cases)('answers %s with its status and keeps answering', async (_name, request, expected) => {
    // Built here: the port is known only once the server runs.
    const answer = await raw(request());
    expect(status(answer)).toBe(expected);
    // Matters most for the cases answered with 200, where the status alone would not tell the page
    // from the secret.
    expect(answer).not.toContain(SECRET);
    expect(server.exitCode).toBeNull();
    // A plain request after each case ties a hang or crash to the input that caused it.
    expect(status(await raw(get('/')))).toBe(200);
  });

  it('is still the same process after all of them, with nothing on stderr', async () => {
    // Leaves time for a late error to reach stderr or end the process.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.exitCode).toBeNull();
    // A process killed by a signal keeps a null exitCode, so the check above would not notice it.
    expect(server.signalCode).toBeNull();
    expect(stderr).toBe('');
  });
});
