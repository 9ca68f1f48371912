import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

export interface Checkpointer {
  stop(): Promise<void>;
}

// Plain CommonJS, so the worker runs the same under tsx, vitest and node.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 2000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy: the next round tries again.
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage('closed');
});
`;

/**
 * Copies the write-ahead log into the database file, mostly from a worker
 * thread. Left to the service's own connection, each copy would stall every
 * request for some 15 ms per 1,000 pages; here the requests only append.
 *
 * The log can start over only once everything in it has been copied, which
 * under steady load the worker never quite sees. So when the log has grown
 * past `finishBytes`, the service's connection copies the little that the
 * worker has not yet reached (a millisecond or two), and its next write
 * starts the log from the beginning.
 */
export function startCheckpointer(
  db: Database.Database,
  file: string,
  { intervalMs = 250, finishBytes = 64 * 1024 * 1024 }: { intervalMs?: number; finishBytes?: number } = {},
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, intervalMs } });
  worker.unref();
  db.pragma(`journal_size_limit = ${finishBytes}`);
  const finisher = setInterval(() => {
    if (walBytes(file) > finishBytes) {
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // The worker holds the checkpoint: the next round tries again.
      }
    }
  }, intervalMs * 4);
  finisher.unref();
  return {
    stop: () =>
      new Promise((resolve) => {
        clearInterval(finisher);
        worker.once('message', () => void worker.terminate().then(() => resolve()));
        worker.once('error', () => resolve());
        worker.postMessage('stop');
      }),
  };
}

function walBytes(file: string): number {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}
