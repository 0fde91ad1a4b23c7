/**
 * The load client of the throughput bench, in a process of its own: autocannon with worker threads
 * against one loopback address for a bounded time. Reads its task as JSON on stdin and writes the
 * figures as one JSON line on stdout, after a line "started" before the load begins. The figures
 * carry the load's own start and end by the wall clock, since the worker threads take a while to
 * start: the parent measures the server's CPU over that window, not over the client's whole life.
 */
import autocannon from 'autocannon';

export interface LoadTask {
  url: string;
  connections: number;
  seconds: number;
  workers: number;
  /** Cycled through by every connection. */
  requests: Array<{ method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string }>;
}

export interface LoadFigures {
  rps: number;
  /** Latencies in whole ms, autocannon's resolution. */
  p50: number;
  p99: number;
  requests: number;
  errors: number;
  non2xx: number;
  /** CPU the load client used, as a share of one core. */
  clientCpu: number;
  /** Wall clock (ms since 1970) when the first worker began its load, and when it ended it. */
  startMs: number;
  endMs: number;
  /** Share of a core the server used during the load, filled in by the parent. */
  serverCpu?: number;
  /** Server CPU per answer during the load (µs), filled in by the parent. */
  serverUsPerAnswer?: number;
  /** The server's collector pauses during the load, filled in by the parent: their sum and the longest (ms). */
  gcMs?: number;
  gcLongestMs?: number;
  /** Share of a core the database's own processes used during the load (PostgreSQL), filled in by the parent. */
  dbCpu?: number;
}

async function main(task: LoadTask): Promise<LoadFigures> {
  if (!/^http:\/\/127\.\d+\.\d+\.\d+:\d+$/.test(task.url)) throw new Error('the load client targets loopback only');
  // The workers run autocannon's own JavaScript: without the TypeScript loader this process was
  // started with, which each of them would otherwise load again (hundreds of ms each).
  process.execArgv.length = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  // The parent samples the server's CPU between this line and the figures.
  process.stdout.write('started\n');
  const r = await autocannon({
    url: task.url,
    connections: task.connections,
    duration: task.seconds,
    workers: task.workers,
    requests: task.requests,
  });
  const cpu = process.cpuUsage(cpu0);
  const wall = (performance.now() - t0) * 1000;
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests: r.requests.total,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
    clientCpu: (cpu.user + cpu.system) / wall,
    startMs: new Date(r.start).getTime(),
    endMs: new Date(r.finish).getTime(),
  };
}

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d: string) => (input += d));
process.stdin.on('end', () => {
  main(JSON.parse(input) as LoadTask).then(
    (f) => {
      process.stdout.write(JSON.stringify(f) + '\n');
      process.exit(0);
    },
    (e: unknown) => {
      process.stderr.write(`load client: ${(e as Error).message}\n`);
      process.exit(1);
    },
  );
});
