import type { TestProject } from 'vitest/node';
import { findPostgres, startCluster } from './pg_cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** URL of the private cluster's maintenance database; each test file makes a database of its own. */
    pgAdminUrl: string;
  }
}

/** Starts the private cluster for the backend suite on PostgreSQL, and removes it afterwards. */
export default function setup(project: TestProject): () => void {
  const found = findPostgres();
  if ('missing' in found) throw new Error(`backend on PostgreSQL: ${found.missing}`);
  // Durability is not under test here, and without it the suite runs several times faster.
  const cluster = startCluster(found.bin, { settings: { fsync: 'off', full_page_writes: 'off', synchronous_commit: 'off' } });
  // Should the run end without the teardown (an exit, or a signal that ends it), the server does
  // not outlive it.
  const onExit = () => cluster.stop();
  const onSignal = (signal: NodeJS.Signals) => {
    cluster.stop();
    // With no other listener the signal would have ended the run: it still does.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  process.once('exit', onExit);
  process.once('SIGTERM', onSignal);
  process.once('SIGINT', onSignal);
  project.provide('pgAdminUrl', cluster.url('postgres'));
  return () => {
    process.off('exit', onExit);
    process.off('SIGTERM', onSignal);
    process.off('SIGINT', onSignal);
    cluster.stop();
  };
}
