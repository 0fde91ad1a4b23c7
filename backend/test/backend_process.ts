/**
 * One backend in a process of its own, for the tests of several processes on one database:
 * `backend_process.ts OPTIONS_JSON` starts `startBackend` with those options on port 0, prints
 * "listening URL", and stops on SIGTERM. The same as `main.ts` without its command line.
 */
import { startBackend, type BackendOptions } from '../src/server.js';

const opts = JSON.parse(process.argv[2] ?? '{}') as BackendOptions;
startBackend({ ...opts, port: 0, log: (line) => process.stderr.write(`${line}\n`) }).then(
  (b) => {
    process.stdout.write(`listening ${b.url}\n`);
    process.once('SIGTERM', () => void b.close().then(() => process.exit(0)));
  },
  (e: unknown) => {
    process.stderr.write(`backend process: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
