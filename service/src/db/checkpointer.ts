import { statSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

export interface Checkpointer {
  /**
   * Told of each commit of the service's connection, outside any
   * transaction: finishes the log there once it has passed its bound.
   */
  committed(): void;
  /** Settles once the worker is gone, also when it had already gone by itself. */
  stop(): Promise<void>;
}

export interface CheckpointerLog {
  error(details: object, message: string): void;
}

export interface CheckpointerOptions {
  readonly intervalMs?: number;
  /** A fixed size past which the log is finished; by default it follows the database's size (see logBoundFor). */
  readonly finishBytes?: number;
  /** Wait before a worker that failed is started again; it doubles up to a minute while failures go on. */
  readonly restartDelayMs?: number;
  readonly log?: CheckpointerLog;
}

const WORKER_FILE = new URL('./checkpoint_worker.js', import.meta.url);
const MAX_RESTART_DELAY_MS = 60_000;
/** A worker that ran this long without failing is healthy again: the next failure waits the first delay. */
const HEALTHY_AFTER_MS = 10_000;
const MB = 1024 * 1024;
/**
 * How often the log's size is looked at besides after each commit: for
 * another process's writes, and for a try that failed to be made again.
 */
const FINISH_CHECK_MS = 50;

/**
 * How large the log may grow before it is finished and started over: a
 * quarter of the database, within 4 to 64 MB. A fixed 64 MB beside a
 * database of a few MB would take, on a nearly full disk, many times the
 * room the data needs, and whatever room the operator frees would fill
 * with log again within seconds.
 */
export function logBoundFor(databaseBytes: number): number {
  return Math.min(64 * MB, Math.max(4 * MB, Math.ceil(databaseBytes / 4)));
}

/**
 * Copies the write-ahead log into the database file, mostly from a worker
 * thread. Left to the service's own connection, each copy would stall every
 * request for some 15 ms per 1,000 pages; here the requests only append.
 *
 * The log can start over only once everything in it has been copied, which
 * under steady load the worker never quite sees. So when the log has grown
 * past its bound, the service's connection copies the little that the
 * worker has not yet reached (a millisecond or two), and its next write
 * starts the log from the beginning, cut back to that bound
 * (journal_size_limit).
 *
 * That is looked at after each of the service's commits. A timer alone
 * came too late: steady play appends some 30 MB a second, in bursts several
 * times that, a timer runs late on a busy event loop, and one that lands
 * while a batch is open cannot checkpoint at all, so the log ran to three
 * times its bound. The timer stays for the bound's changes and for other
 * processes' writes.
 *
 * A worker that fails is logged and started again after a pause: without
 * it the log would only grow, but the requests go on being served.
 */
export function startCheckpointer(db: Database.Database, file: string, options: CheckpointerOptions = {}): Checkpointer {
  const { intervalMs = 250, restartDelayMs = 1_000, log } = options;
  const boundNow = () => options.finishBytes ?? logBoundFor(fileBytes(file));
  let stopping = false;
  const worker = superviseWorker(file, intervalMs, restartDelayMs, log);
  let bound = boundNow();
  db.pragma(`journal_size_limit = ${bound}`);
  let failedAt = 0;
  const finishPastBound = () => {
    // Inside a batch it cannot: the commit that closes the batch will.
    if (db.inTransaction || fileBytes(`${file}-wal`) <= bound) return;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
      failedAt = 0;
    } catch {
      // A full disk that the database file cannot grow on: the next round tries again.
      failedAt = Date.now();
    }
  };
  const finisher = setInterval(() => {
    const next = boundNow();
    if (next !== bound) {
      bound = next;
      db.pragma(`journal_size_limit = ${bound}`);
    }
    finishPastBound();
  }, Math.min(intervalMs, FINISH_CHECK_MS));
  finisher.unref();

  return {
    committed() {
      // On a full disk each try copies pages before it fails: commits leave
      // the tries to the timer until the disk has room again.
      if (!stopping && Date.now() - failedAt >= FINISH_CHECK_MS) finishPastBound();
    },
    async stop() {
      stopping = true;
      clearInterval(finisher);
      await worker.stop();
    },
  };
}

/** The checkpoint worker, started again after a pause whenever it stops, until `stop`. */
function superviseWorker(file: string, intervalMs: number, restartDelayMs: number, log: CheckpointerOptions['log']) {
  let stopping = false;
  let worker: { thread: Worker; exited: Promise<void>; startedAt: number } | undefined;
  let restartTimer: NodeJS.Timeout | undefined;
  let delay = restartDelayMs;

  function start(): void {
    const thread = new Worker(WORKER_FILE, { workerData: { file, intervalMs } });
    thread.unref();
    let failure: Error | undefined;
    // From the start: an error with no listener would end the whole process.
    thread.on('error', (error) => (failure = error));
    const exited = new Promise<void>((resolve) => {
      thread.once('exit', (code) => {
        resolve();
        if (stopping) return;
        const current = worker;
        worker = undefined;
        if (current !== undefined && Date.now() - current.startedAt > HEALTHY_AFTER_MS) delay = restartDelayMs;
        log?.error({ err: failure, exitCode: code, restartInMs: delay }, 'the checkpoint worker stopped; starting another');
        restartTimer = setTimeout(() => {
          restartTimer = undefined;
          if (!stopping) start();
        }, delay);
        restartTimer.unref();
        delay = Math.min(delay * 2, MAX_RESTART_DELAY_MS);
      });
    });
    worker = { thread, exited, startedAt: Date.now() };
  }

  start();
  return {
    async stop(): Promise<void> {
      stopping = true;
      clearTimeout(restartTimer);
      const current = worker;
      worker = undefined;
      if (current === undefined) return;
      current.thread.postMessage('stop');
      // A worker stuck in a long checkpoint is not waited for past this.
      const giveUp = setTimeout(() => void current.thread.terminate(), 5_000);
      await current.exited;
      clearTimeout(giveUp);
    },
  };
}

function fileBytes(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
