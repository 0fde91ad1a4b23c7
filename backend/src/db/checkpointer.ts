import type { Database } from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the write-ahead log back into the database file from a thread of its own. SQLite
 * otherwise does it inside the commit that fills the log, with two fsyncs (about a millisecond
 * here, at times twenty), stopping every request of the event loop meanwhile. PASSIVE: it never
 * waits for or blocks a reader or writer; what it cannot copy yet it copies on a later round.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 5000 });
let failed = false;
const round = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    failed = false;
  } catch (e) {
    // One line per run of failures, not one per round.
    if (!failed) parentPort.postMessage('checkpoint failed: ' + String((e && e.message) || e));
    failed = true;
  }
};
const timer = setInterval(round, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  round();
  db.close();
  parentPort.close();
});
`;

/** SQLite's own default: a checkpoint by the commit that takes the log past this many pages. */
const AUTOCHECKPOINT_PAGES = 1000;

export interface Checkpointer {
  /** Runs a last round and ends the thread; SQLite's own checkpoints are back on then. */
  stop(): Promise<void>;
}

/**
 * Starts the checkpoint thread for `db` (a file in WAL mode) and turns off the checkpoints in
 * its commits. Should the thread end by itself, they are turned on again, so the log never grows
 * without bound.
 */
export function startCheckpointer(db: Database, log: (line: string) => void, everyMs = 200): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file: db.name, everyMs } });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const ended = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      if (!stopping) log('backend: the checkpoint thread ended; commits checkpoint the log again');
      resolve();
    });
  });
  worker.on('message', (line: string) => log(`backend: ${line}`));
  worker.on('error', (e) => log(`backend: checkpoint thread: ${e.message}`));
  return {
    stop: () => {
      if (!stopping) {
        stopping = true;
        // Held open until the thread has ended, so the process cannot end with the promise open.
        worker.ref();
        worker.postMessage('stop');
      }
      return ended;
    },
  };
}
