/**
 * Backend throughput: the signed `app_settings` method against a bare Node HTTP server answering a
 * fixed JSON body, same client, same concurrency, in one run.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../../../backend/src/server';

async function load(url: string, init: () => RequestInit, total: number, concurrency: number): Promise<number> {
  let sent = 0;
  const t0 = performance.now();
  const worker = async (): Promise<void> => {
    while (sent < total) {
      sent++;
      const r = await fetch(url, init());
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`HTTP ${r.status}`);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return total / ((performance.now() - t0) / 1000);
}

export async function runBackendBench(opts: { requests?: number; concurrency?: number } = {}): Promise<Record<string, number | string>> {
  const total = opts.requests ?? 3000;
  const concurrency = opts.concurrency ?? 16;
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
  const backend = await startBackend({ dbFile: join(dir, 'bench.db'), uploadsDir: join(dir, 'uploads'), port: 0 });
  const bare = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ANDROID_REWARDS_APP":[{"success":"1"}]}');
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const address = bare.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  try {
    const salt = '123';
    const sign = createHash('md5').update(`trv${salt}`).digest('hex');
    const data = Buffer.from(
      JSON.stringify({ sign, salt, package_name: 'com.tarvelo.vpn', method_name: 'app_settings', user_id: '' }),
    ).toString('base64');
    const body = new URLSearchParams({ data }).toString();
    const init = (): RequestInit => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    // Warm both paths (and the client) before measuring either.
    await load(`http://127.0.0.1:${address.port}/api.php`, init, 500, concurrency);
    await load(`${backend.url}/api.php`, init, 500, concurrency);
    const bareRps = await load(`http://127.0.0.1:${address.port}/api.php`, init, total, concurrency);
    const backendRps = await load(`${backend.url}/api.php`, init, total, concurrency);
    return {
      'bare Node HTTP (req/s)': Math.round(bareRps),
      'backend app_settings (req/s)': Math.round(backendRps),
      'backend / bare': Math.round((backendRps / bareRps) * 100) / 100,
    };
  } finally {
    await new Promise<void>((r) => bare.close(() => r()));
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await runBackendBench());
}
