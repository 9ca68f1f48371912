import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BackupError, copyDatabase } from '../backups/database_copy.ts';
import { DATABASE_FILE_NAME } from '../db/database.ts';
import { dataFolderFailure } from './plain_errors.ts';

export { BackupError };

/** What a copy holds, told to the operator so they can see it is the game they meant. */
export interface CopySummary {
  readonly questions: number;
  readonly players: number;
  readonly answers: number;
  readonly bytes: number;
}

/** Beside a database, SQLite keeps its log and its shared memory; the three go together. */
const companionsOf = (file: string) => [file, `${file}-wal`, `${file}-shm`];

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

/** Backs up the database in `dataDir` to the new file `target`, while the service may be running. */
export async function backupSqlite(dataDir: string, target: string): Promise<CopySummary> {
  const file = join(dataDir, DATABASE_FILE_NAME);
  if (!existsSync(file)) throw new BackupError(`there is no database in ${dataDir} to back up (check QUORVEL_DATA_DIR)`);
  await copyDatabase(file, target);
  return summaryOf(target);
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
  await copyDatabase(source, file);
  return summaryOf(file);
}
