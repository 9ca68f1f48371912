import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseFile } from '../../src/db/database.ts';
import type { Migration } from '../../src/db/migrate.ts';
import { applyMigrations, listMigrations } from '../../src/db/migrate.ts';
import { applyPostgresMigrations } from '../../src/db/postgres/migrate.ts';
import type { Engine } from './service_fixture.ts';

// The migration files as the last release before each engine numbered its
// own had them: with the server-side calls still defined inside them, and
// SQLite's files that did nothing there. Each prefix of a list is the schema
// of a release that stopped at its last file.

const HISTORY = (engine: Engine) => fileURLToPath(new URL(`../fixtures/schema_history/${engine}/`, import.meta.url));

export const historicalMigrations = (engine: Engine): Migration[] => listMigrations(HISTORY(engine));

/** Makes SQLite's database file in `dataDir` as a release that stopped at migration `upTo` (a count of files) left it. */
export function sqliteAsReleased(dataDir: string, upTo: number): void {
  const db = new Database(databaseFile(dataDir));
  try {
    applyMigrations(db, historicalMigrations('sqlite').slice(0, upTo), {});
  } finally {
    db.close();
  }
}

/** The same on the PostgreSQL database at `url`, its calls as that release defined them. */
export async function postgresAsReleased(url: string, upTo: number): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await applyPostgresMigrations(pool, { migrations: historicalMigrations('postgres').slice(0, upTo), functions: [], renumbering: {} });
  } finally {
    await pool.end();
  }
}
