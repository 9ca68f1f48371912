import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_COUNT_LAYOUT, checkCountLayout } from './count_layout.ts';
import { applyMigrations } from './migrate.ts';

export type Db = Database.Database;

export const DATABASE_FILE_NAME = 'quorvel.sqlite';

/**
 * How long a connection opened here waits for another's lock: the
 * operator's tool and the service's start-up may, the service's requests
 * may not (the group commit sets its connection not to wait at all).
 */
export const LOCK_WAIT_MS = 5_000;

/**
 * Readable and writable by the owner only. Another user who may open the
 * file (an operator in its group) cannot change its mode; the owner's next
 * start does.
 */
function makePrivate(path: string): void {
  if ((statSync(path).mode & 0o777) === 0o600) return;
  try {
    chmodSync(path, 0o600);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EPERM') throw error;
  }
}

export function databaseFile(dataDir: string): string {
  return join(dataDir, DATABASE_FILE_NAME);
}

/**
 * Opens (creating on first use) the service's database inside `dataDir` and
 * brings its schema up to date. With `checkpointsElsewhere`, this connection
 * never copies its log into the database file itself: a long-running
 * service leaves that to startCheckpointer.
 */
export function openDatabase(dataDir: string, options: { checkpointsElsewhere?: boolean } = {}): Db {
  // The file holds every player's phone number: no other local user may read it.
  if (!existsSync(dataDir)) {
    mkdirSync(dataDir, { recursive: true });
    chmodSync(dataDir, 0o700);
  }
  const file = databaseFile(dataDir);
  // Created here, before SQLite would make it with the usual 0644 whatever the
  // folder's mode; SQLite gives its log and shared-memory files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  makePrivate(file);
  const db = new Database(file);
  // WAL lets the operator's command-line tool read and write while the
  // service runs; NORMAL sync is durable across application crashes.
  db.pragma('journal_mode = WAL');
  for (const companion of [`${file}-wal`, `${file}-shm`]) if (existsSync(companion)) makePrivate(companion);
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  if (options.checkpointsElsewhere) db.pragma('wal_autocheckpoint = 0');
  // Keeps the hot parts of a million-player table in memory.
  db.pragma('cache_size = -32000');
  db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  applyMigrations(db);
  try {
    checkCountLayout(SQLITE_COUNT_LAYOUT, db.prepare<[], Record<string, unknown>>('SELECT band_width FROM score_count_layout').get());
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
