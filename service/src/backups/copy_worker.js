// @ts-check
// Plain JavaScript, as the checkpoint worker is: a worker thread starts
// without the loaders that run the service's TypeScript.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ from: string; to: string; lockWaitMs: number }} */
const { from, to, lockWaitMs } = workerData;
if (parentPort === null) throw new Error('the copy worker runs only as a worker thread');
const port = parentPort;

/**
 * The copy takes the service's WAL mode with its pages; in rollback mode it
 * is one file that may be moved alone, and opening it to look leaves no log
 * beside it. The service turns WAL back on when it opens a restored one.
 * @param {string} file
 */
function selfContained(file) {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy does not pass its check: ${String(check)}`);
  } finally {
    db.close();
  }
}

async function copy() {
  const source = new Database(from, { fileMustExist: true });
  try {
    source.pragma(`busy_timeout = ${lockWaitMs}`);
    // All the pages in one step: a copy made in several steps starts over
    // each time another connection commits between them, and under load
    // might never end. The step holds only a read, which in WAL mode keeps
    // no writer waiting, and it runs here, off the service's event loop.
    await source.backup(to, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  selfContained(to);
}

copy().then(
  () => port.postMessage({ done: true }),
  (error) => port.postMessage({ done: false, message: String(error?.message ?? error), code: error?.code }),
);
