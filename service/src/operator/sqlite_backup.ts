import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { DATABASE_FILE_NAME, LOCK_WAIT_MS } from '../db/database.ts';
import { dataFolderFailure, fileFailure } from './plain_errors.ts';

/** What a copy holds, told to the operator so they can see it is the game they meant. */
export interface CopySummary {
  readonly questions: number;
  readonly players: number;
  readonly answers: number;
  readonly bytes: number;
}

/** A refusal the operator can mend: the message says how. */
export class BackupError extends Error {}

/** Beside a database, SQLite keeps its log and its shared memory; the three go together. */
const companionsOf = (file: string) => [file, `${file}-wal`, `${file}-shm`];

/** Readable and writable by the owner only: the file holds every player's phone number. */
function claimNewFile(path: string): void {
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EEXIST') throw new BackupError(`${path} already exists; name a new file (a backup never overwrites one)`);
    throw new BackupError(fileFailure(error, path, 'write').message);
  }
  // An umask cannot widen 0600, but a file system may ignore the mode: insist.
  chmodSync(path, 0o600);
}

/**
 * The copy takes the service's WAL mode with its pages; in rollback mode it
 * is one file that may be moved alone, and opening it to look leaves no
 * log beside it. The service turns WAL back on when it opens a restored one.
 */
function selfContained(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

/** Checks that `file` is a whole database of the game and counts what it holds. */
function summaryOf(file: string): CopySummary {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
    const count = (table: string) => (db!.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { questions: count('questions'), players: count('players'), answers: count('answers'), bytes: statSync(file).size };
  } catch (error) {
    throw new BackupError(`${file} is not a whole database of the game: ${(error as Error).message}`);
  } finally {
    db?.close();
  }
}

/**
 * Copies the database `from` into the new file `to` with SQLite's online
 * backup: one read of one moment of the database, taken while the service
 * goes on writing (in WAL mode a reader holds no writer back), so every
 * answer acknowledged before it began is in the copy and the counts agree
 * with each other. The copy is written under a temporary name and renamed
 * into place only once whole, so `to` never holds half a database.
 */
async function copyDatabase(from: string, to: string): Promise<CopySummary> {
  claimNewFile(to);
  const partial = join(dirname(to), `.${randomBytes(6).toString('hex')}.partial`);
  const source = new Database(from, { fileMustExist: true });
  try {
    source.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
    claimNewFile(partial);
    // All the pages in one step: a copy made in several steps starts over
    // each time the service commits between them, and under load might
    // never end.
    await source.backup(partial, { progress: () => 0x7fffffff });
    selfContained(partial);
    renameSync(partial, to);
  } catch (error) {
    rmSync(to, { force: true });
    throw error;
  } finally {
    source.close();
    for (const file of companionsOf(partial)) rmSync(file, { force: true });
    rmSync(`${partial}-journal`, { force: true });
  }
  return summaryOf(to);
}

/** Backs up the database in `dataDir` to the new file `target`, while the service may be running. */
export async function backupSqlite(dataDir: string, target: string): Promise<CopySummary> {
  const file = join(dataDir, DATABASE_FILE_NAME);
  if (!existsSync(file)) throw new BackupError(`there is no database in ${dataDir} to back up (check QUORVEL_DATA_DIR)`);
  return copyDatabase(file, target);
}

/**
 * Puts the backup `source` in `dataDir` as the service's database. Refuses
 * while the folder holds a database (with its log, or without): that is
 * the game of a service that may be running, and a log left beside the
 * restored file would be replayed into it.
 */
export async function restoreSqlite(source: string, dataDir: string): Promise<CopySummary> {
  if (!existsSync(source)) throw new BackupError(`there is no file ${source} to restore`);
  const file = join(dataDir, DATABASE_FILE_NAME);
  const present = companionsOf(file).filter((path) => existsSync(path));
  if (present.length > 0) {
    throw new BackupError(
      `${dataDir} already holds a database (${present.join(', ')}); stop the service and move those files aside, then restore`,
    );
  }
  // Checked before anything is written: a file that is not the game's must not become the game.
  summaryOf(source);
  if (!existsSync(dataDir)) {
    try {
      mkdirSync(dataDir, { recursive: true });
    } catch (error) {
      throw dataFolderFailure(error, dataDir);
    }
    chmodSync(dataDir, 0o700);
  }
  return copyDatabase(source, file);
}
