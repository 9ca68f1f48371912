import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { LOCK_WAIT_MS } from '../db/database.ts';
import { fileFailure } from '../operator/plain_errors.ts';

/** A refusal the operator can mend: the message says how. */
export class BackupError extends Error {
  constructor(
    message: string,
    /** The system's or SQLite's code of the failure beneath, when there is one (ENOSPC, SQLITE_FULL). */
    readonly code?: string,
  ) {
    super(message);
  }
}

const WORKER_FILE = new URL('./copy_worker.js', import.meta.url);

/** Beside a database, SQLite keeps its log and its shared memory, and in rollback mode a journal. */
const companionsOf = (file: string) => [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];

/** A failed file operation in the operator's words, keeping its code. */
const fileProblem = (error: unknown, path: string) => new BackupError(fileFailure(error, path, 'write').message, (error as { code?: string }).code);

/** Readable and writable by the owner only: the file holds every player's phone number. */
function claimNewFile(path: string, shownAs: string): void {
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (error) {
    throw fileProblem(error, shownAs);
  }
  // An umask cannot widen 0600, but a file system may ignore the mode: insist.
  chmodSync(path, 0o600);
}

function copyInWorker(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_FILE, { workerData: { from, to, lockWaitMs: LOCK_WAIT_MS } });
    let settled = false;
    worker.once('message', (outcome: { done: boolean; message?: string; code?: string }) => {
      settled = true;
      if (outcome.done) resolve();
      else if (outcome.code === 'SQLITE_FULL') reject(new BackupError(`the disk holding ${to} is full; free some room there`, outcome.code));
      else reject(new BackupError(`the copy failed: ${outcome.message}`, outcome.code));
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`the copy worker ended (exit ${code}) before it finished`));
    });
  });
}

/**
 * Copies the database `from` into the new file `to` with SQLite's online
 * backup: one read of one moment of the database, taken while the service
 * goes on writing, so every answer acknowledged before it began is in the
 * copy and the counts agree with each other. The copy is written under a
 * temporary name beside `to` and renamed into place only once it passes
 * its check, so `to` never holds half a database; whatever fails (a full
 * disk among others), nothing of the attempt is left behind.
 */
export async function copyDatabase(from: string, to: string): Promise<void> {
  if (existsSync(to)) throw new BackupError(`${to} already exists; name a new file (a backup never overwrites one)`);
  const partial = join(dirname(to), `.${basename(to)}.${randomBytes(6).toString('hex')}.partial`);
  claimNewFile(partial, to);
  try {
    await copyInWorker(from, partial);
    // Taken meanwhile, it stays: a backup never overwrites a file.
    if (existsSync(to)) throw new BackupError(`${to} already exists; name a new file (a backup never overwrites one)`);
    try {
      renameSync(partial, to);
    } catch (error) {
      throw fileProblem(error, to);
    }
  } finally {
    for (const file of companionsOf(partial)) rmSync(file, { force: true });
  }
}
