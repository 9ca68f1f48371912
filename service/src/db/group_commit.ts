import type Database from 'better-sqlite3';
import type { Db } from './database.ts';
import { DatabaseBusyError } from './database_failures.ts';
import { isBusy } from './sqlite_failures.ts';

/**
 * Work that is atomic by itself: a `db.transaction` function of the group
 * commit's own connection, which becomes a savepoint of the batch, so that
 * one that throws leaves the others' changes in place.
 */
export type AtomicWork<A extends unknown[], R> = Database.Transaction<(...args: A) => R>;

export interface GroupCommit {
  /**
   * Runs `work(...args)` inside the transaction that is open for this turn
   * of the event loop (opening one if none is), and settles once that
   * transaction is committed: with the work's result, or with the error
   * that kept it from being stored. Work that is not a transaction of this
   * connection is refused at once with a TypeError, before anything runs.
   * When another connection holds the write lock, the work waits off the
   * event loop and fails with DatabaseBusyError if the lock stays taken too
   * long.
   */
  run<A extends unknown[], R>(work: AtomicWork<A, R>, ...args: A): Promise<R>;
  /**
   * The same as run when that needs no wait: inside the open transaction,
   * or in one opened now because the write lock is free. Undefined, and
   * nothing run, when the lock is taken or others already wait for it.
   */
  runAtOnce<A extends unknown[], R>(work: AtomicWork<A, R>, ...args: A): Promise<R> | undefined;
  /**
   * Runs read-only `work` against what is committed, without waiting for
   * any lock: at once when no transaction is open, else inside the open one,
   * whose uncommitted changes it may see, so it settles with that commit.
   */
  read<T>(work: () => T): Promise<T>;
  /** Commits what is open now; the service calls it before closing the database. */
  flush(): void;
}

/** Told of each commit's size and each wait for the write lock, for the metrics. */
export interface GroupCommitObserver {
  batchCommitted(size: number): void;
  lockWaited(ms: number): void;
}

export interface GroupCommitOptions {
  readonly maxBatch?: number;
  /** How long work may wait for another connection's write lock. */
  readonly lockWaitMs?: number;
  readonly observer?: GroupCommitObserver;
  /** Called after each commit that stored its batch, outside any transaction. */
  readonly committed?: () => void;
}

interface Waiting {
  readonly settle: (failure: { error: unknown } | undefined) => void;
}

interface Queued {
  /** When this work began to wait: each piece gets its own full bound, whenever the wait began. */
  readonly since: number;
  readonly work: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** Between tries for the lock: short at first, since most holders are quick. */
const RETRY_DELAYS_MS = [1, 2, 5, 10, 20, 25];

/**
 * Every request's work used to be its own transaction, and on this kind of
 * host a transaction's fixed cost (the file locks taken and dropped, the log
 * frames of each page it touched) is most of what a request costs. Requests
 * that arrive together now share one: what they do runs as it arrives, in
 * order, and their replies wait for the one commit, so no reply tells of a
 * change that is not stored. Pages that several of them touch (the score
 * counts above all) reach the log once. A batch closes at the end of the
 * event loop's turn, or after `maxBatch` pieces of work, so a reply waits at
 * most for the requests that came in with it.
 *
 * The transaction takes the write lock from the start (BEGIN IMMEDIATE): a
 * read snapshot could not be turned into a write once the operator's tool
 * had written in between. The connection is set here not to wait for locks
 * itself (busy timeout 0): a wait inside SQLite would stall every request
 * of the process, those that need no database included. Here a taken lock
 * is tried again from a timer instead. The connection is the group
 * commit's from then on: anything else that uses it must not wait either.
 *
 * Some failures (a full disk above all) make SQLite roll back the whole
 * transaction, not only the statement that failed. The work already done
 * in it is then lost too, and is failed with the same error; the next work
 * opens a new transaction.
 */
export function createGroupCommit(db: Db, { maxBatch = 128, lockWaitMs = 2_000, observer, committed }: GroupCommitOptions = {}): GroupCommit {
  db.pragma('busy_timeout = 0');
  const batch = createBatch(db, maxBatch, observer, committed);
  const lockWait = createLockWait(batch, lockWaitMs, observer, enqueue);

  function enqueue<T>(work: () => T): Promise<T> {
    if (!batch.isOpen() && !lockWait.isWaiting()) {
      let opened: boolean;
      try {
        opened = batch.tryOpen();
      } catch (error) {
        return Promise.reject(error);
      }
      if (!opened) lockWait.start();
    }
    if (batch.isOpen()) return batch.runOpen(work);
    return lockWait.add(work);
  }

  return {
    run<A extends unknown[], R>(work: AtomicWork<A, R>, ...args: A): Promise<R> {
      return enqueue(checkedWork(db, work, args));
    },
    runAtOnce<A extends unknown[], R>(work: AtomicWork<A, R>, ...args: A): Promise<R> | undefined {
      const checked = checkedWork(db, work, args);
      if (!batch.isOpen()) {
        if (lockWait.isWaiting()) return undefined;
        try {
          if (!batch.tryOpen()) return undefined;
        } catch (error) {
          return Promise.reject(error);
        }
      }
      return batch.runOpen(checked);
    },
    read<T>(work: () => T): Promise<T> {
      if (batch.isOpen()) return batch.runOpen(work);
      try {
        return Promise.resolve(work());
      } catch (error) {
        // Readers do not wait for writers in this journal mode, but a reader
        // can still meet a busy file while another connection sets the log up.
        return isBusy(error) ? enqueue(work) : Promise.reject(error);
      }
    },
    flush: batch.close,
  };
}

function checkedWork<A extends unknown[], R>(db: Db, work: AtomicWork<A, R>, args: A): () => R {
  // better-sqlite3 gives each transaction function its connection; a
  // plain function has none, and could leave half its changes in the
  // batch when it throws.
  if ((work as { database?: unknown }).database !== db) {
    throw new TypeError('the group commit runs only a transaction of its own connection: wrap the work in db.transaction()');
  }
  return () => work(...args);
}

/** The transaction open for this turn of the event loop, and the work waiting for its commit. */
interface Batch {
  isOpen(): boolean;
  /** Opens the batch's transaction; false when another connection holds the lock. */
  tryOpen(): boolean;
  close(): void;
  runOpen<T>(work: () => T): Promise<T>;
}

function createBatch(db: Db, maxBatch: number, observer: GroupCommitObserver | undefined, committed: (() => void) | undefined): Batch {
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  let open = false;
  let scheduled = false;
  let waiting: Waiting[] = [];

  function failBatch(error: unknown): void {
    const lost = waiting;
    waiting = [];
    open = false;
    for (const entry of lost) entry.settle({ error });
  }

  function close(): void {
    if (!open) return;
    const done = waiting;
    waiting = [];
    open = false;
    if (commitAndSettle(db, commit, done, observer)) committed?.();
  }

  const closeAtTurnEnd = () => {
    scheduled = false;
    close();
  };

  function tryOpen(): boolean {
    try {
      begin.run();
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    }
    open = true;
    if (!scheduled) {
      scheduled = true;
      setImmediate(closeAtTurnEnd);
    }
    return true;
  }

  function runOpen<T>(work: () => T): Promise<T> {
    let value: T;
    try {
      value = work();
    } catch (error) {
      if (!db.inTransaction) failBatch(error);
      return Promise.reject(error);
    }
    if (!db.inTransaction) {
      // The work swallowed a failure that took the transaction with it.
      const error = new Error('the transaction was rolled back before it could be committed');
      failBatch(error);
      return Promise.reject(error);
    }
    const settled = new Promise<T>((resolve, reject) => {
      waiting.push({ settle: (failure) => (failure === undefined ? resolve(value) : reject(failure.error)) });
    });
    if (waiting.length >= maxBatch) close();
    return settled;
  }

  return { isOpen: () => open, tryOpen, close, runOpen };
}

/** Commits the batch and settles its work; true when the batch was stored. */
function commitAndSettle(db: Db, commit: Database.Statement, done: readonly Waiting[], observer: GroupCommitObserver | undefined): boolean {
  let failure: { error: unknown } | undefined;
  try {
    commit.run();
  } catch (error) {
    failure = { error };
    // A failed commit may leave the transaction open; nothing of it may stay.
    if (db.inTransaction) db.exec('ROLLBACK');
  }
  observer?.batchCommitted(done.length);
  for (const entry of done) entry.settle(failure);
  return failure === undefined;
}

/** Work that found another connection holding the write lock, tried again from a timer until the batch opens or its bound passes. */
function createLockWait(batch: Batch, lockWaitMs: number, observer: GroupCommitObserver | undefined, enqueue: (work: () => unknown) => Promise<unknown>) {
  const queued: Queued[] = [];
  let lockWait: { attempt: number } | undefined;

  function tryAgainLater(): void {
    const wait = lockWait!;
    const delay = RETRY_DELAYS_MS[Math.min(wait.attempt, RETRY_DELAYS_MS.length - 1)]!;
    wait.attempt += 1;
    setTimeout(tryAgain, delay);
  }

  function tryAgain(): void {
    let opened: boolean;
    try {
      opened = batch.tryOpen();
    } catch (error) {
      lockWait = undefined;
      for (const entry of queued.splice(0)) entry.reject(error);
      return;
    }
    if (opened) {
      lockWait = undefined;
      const now = Date.now();
      // In their order of arrival; a full batch commits and the rest open the next.
      for (const entry of queued.splice(0)) {
        observer?.lockWaited(now - entry.since);
        enqueue(entry.work).then(entry.resolve, entry.reject);
      }
      return;
    }
    failExpired(queued, lockWaitMs, observer);
    if (queued.length > 0) tryAgainLater();
    else lockWait = undefined;
  }

  return {
    isWaiting: () => lockWait !== undefined,
    start(): void {
      lockWait = { attempt: 0 };
      tryAgainLater();
    },
    add<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queued.push({ since: Date.now(), work, resolve: resolve as (value: unknown) => void, reject });
      });
    },
  };
}

/** Fails the work that has waited its full bound for the lock. */
function failExpired(queued: Queued[], lockWaitMs: number, observer: GroupCommitObserver | undefined): void {
  // Oldest first: those past their bound are the front of the queue.
  const now = Date.now();
  let expired = 0;
  while (expired < queued.length && now - queued[expired]!.since >= lockWaitMs) expired += 1;
  if (expired === 0) return;
  const error = new DatabaseBusyError(Math.max(1, Math.ceil(lockWaitMs / 1000)));
  for (const entry of queued.splice(0, expired)) {
    observer?.lockWaited(now - entry.since);
    entry.reject(error);
  }
}
