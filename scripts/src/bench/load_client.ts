/**
 * The load client of the throughput bench, in a process of its own: autocannon with worker threads
 * against one loopback address for a bounded time. Reads its task as JSON on stdin and writes the
 * figures as one JSON line on stdout, after a line "started" when the load begins.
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
  /** CPU seconds the server used during the load, filled in by the parent. */
  serverCpu?: number;
}

async function main(task: LoadTask): Promise<LoadFigures> {
  if (!/^http:\/\/127\.\d+\.\d+\.\d+:\d+$/.test(task.url)) throw new Error('the load client targets loopback only');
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
