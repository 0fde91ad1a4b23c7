/**
 * A server for the throughput bench, in a process of its own so that it does not share a thread
 * with the load client: `bare` answers every request with a fixed JSON body once it has read the
 * request; `backend DB_FILE` is the reference backend on a fresh database. Prints "listening URL",
 * then a line "gc START DURATION" (wall clock ms since 1970, ms) for each pause of the collector,
 * in both modes alike, so that the bench can tell how much of a tail latency they are.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import { startBackend } from '../../../backend/src/server';

const [mode, dbFile] = process.argv.slice(2);

function reportCollections(): void {
  new PerformanceObserver((list) => {
    let lines = '';
    for (const e of list.getEntries()) lines += `gc ${(performance.timeOrigin + e.startTime).toFixed(1)} ${e.duration.toFixed(2)}\n`;
    process.stdout.write(lines);
  }).observe({ entryTypes: ['gc'] });
}

async function main(): Promise<void> {
  reportCollections();
  if (mode === 'bare') {
    const body = '{"ANDROID_REWARDS_APP":[{"success":"1"}]}';
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    process.stdout.write(`listening http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
    // An exit of its own, so that a profile asked for with --cpu-prof is written.
    process.once('SIGTERM', () => process.exit(0));
    return;
  }
  if (mode === 'backend' && dbFile) {
    const backend = await startBackend({
      dbFile,
      uploadsDir: join(dirname(dbFile), 'uploads'),
      port: 0,
      // Enough spins a day that every spin of the run is a write, not the refusal.
      settings: { daily_spinner_limit: '100000000' },
      log: (line) => process.stderr.write(`${line}\n`),
    });
    process.stdout.write(`listening ${backend.url}\n`);
    process.once('SIGTERM', () => void backend.close().then(() => process.exit(0)));
    return;
  }
  throw new Error('usage: bench_server.ts bare | backend DB_FILE');
}

main().catch((e: unknown) => {
  process.stderr.write(`bench server: ${(e as Error).message}\n`);
  process.exit(1);
});
