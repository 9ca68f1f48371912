import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { applyMigrations } from './migrate.ts';

export type Db = Database.Database;

export const DATABASE_FILE_NAME = 'quorvel.sqlite';

/**
 * Opens (creating on first use) the service's database inside `dataDir` and
 * brings its schema up to date.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, DATABASE_FILE_NAME));
  // WAL lets the operator's command-line tool read and write while the
  // service runs; NORMAL sync is durable across application crashes.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  applyMigrations(db);
  return db;
}
