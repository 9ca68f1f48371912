// @ts-check
// Plain JavaScript, checked by the type checker through the JSDoc below:
// a worker thread starts without the loaders that run the service's
// TypeScript, under tsx, vitest and node alike.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ file: string; intervalMs: number }} */
const { file, intervalMs } = workerData;
if (parentPort === null) throw new Error('the checkpoint worker runs only as a worker thread');
const port = parentPort;

// Must exist: a folder that went away must not come back as an empty database.
const db = new Database(file, { fileMustExist: true });
// This thread may wait: no request waits on it.
db.pragma('busy_timeout = 2000');

/**
 * While the service writes, passes follow each other this closely: the log
 * reaches its bound in about a tenth of a second of steady play, and what
 * this thread has not copied by then, the service's own connection copies
 * with every request waiting (some 6 ms each time with a pass every 250 ms,
 * 2 ms with this).
 */
const FOLLOW_MS = 5;
/** What the latest pass found: the frames in the log and those copied. */
let lastSeen = '';
let timer = setTimeout(pass, intervalMs);

function pass() {
  let moving = false;
  try {
    const [result] = /** @type {Array<{ log: number; checkpointed: number }>} */ (db.pragma('wal_checkpoint(PASSIVE)'));
    const seen = `${result?.log} ${result?.checkpointed}`;
    moving = seen !== lastSeen;
    lastSeen = seen;
  } catch (error) {
    // Busy, or a full disk that the database file could not grow on: the
    // next round tries again, so the log is copied as soon as there is room
    // (a worker that ended would be started again only after a pause that
    // grows with each failure). Anything else ends the worker, and the
    // service logs it and starts another.
    const code = /** @type {{ code?: unknown }} */ (error).code;
    if (typeof code !== 'string' || !(code.startsWith('SQLITE_BUSY') || code === 'SQLITE_FULL')) throw error;
  }
  timer = setTimeout(pass, moving ? Math.min(FOLLOW_MS, intervalMs) : intervalMs);
}

port.on('message', (message) => {
  if (message !== 'stop') return;
  clearTimeout(timer);
  db.close();
  // Nothing is left to keep the thread alive: it exits.
  port.close();
});
