import type { Db } from './database.ts';

export interface GroupCommit {
  /**
   * Runs `work` at once inside the transaction that is open for this turn of
   * the event loop (opening one if none is), and settles once that
   * transaction is committed: with the work's result, or with the commit's
   * error. `work` must be atomic by itself (a `db.transaction` function,
   * which becomes a savepoint here, or a single statement), so that one that
   * throws leaves the others' changes in place; it is rejected at once.
   */
  run<T>(work: () => T): Promise<T>;
  /** Commits what is open now; the service calls it before closing the database. */
  flush(): void;
}

interface Waiting {
  readonly settle: (failure: { error: unknown } | undefined) => void;
}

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
 * had written in between.
 */
export function createGroupCommit(db: Db, { maxBatch = 128 }: { maxBatch?: number } = {}): GroupCommit {
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  let open = false;
  let scheduled = false;
  let waiting: Waiting[] = [];

  function close(): void {
    if (!open) return;
    const batch = waiting;
    waiting = [];
    open = false;
    let failure: { error: unknown } | undefined;
    try {
      commit.run();
    } catch (error) {
      failure = { error };
      // A failed commit may leave the transaction open; nothing of it may stay.
      if (db.inTransaction) db.exec('ROLLBACK');
    }
    for (const entry of batch) entry.settle(failure);
  }

  const closeAtTurnEnd = () => {
    scheduled = false;
    close();
  };

  return {
    run<T>(work: () => T): Promise<T> {
      if (!open) {
        begin.run();
        open = true;
        if (!scheduled) {
          scheduled = true;
          setImmediate(closeAtTurnEnd);
        }
      }
      let value: T;
      try {
        value = work();
      } catch (error) {
        return Promise.reject(error);
      }
      const settled = new Promise<T>((resolve, reject) => {
        waiting.push({ settle: (failure) => (failure === undefined ? resolve(value) : reject(failure.error)) });
      });
      if (waiting.length >= maxBatch) close();
      return settled;
    },
    flush: close,
  };
}
