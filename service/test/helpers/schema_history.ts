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
// of a release that stopped at its last file, and so is each prefix of
// today's lists, since a shipped migration is never edited.

const HISTORY = (engine: Engine) => fileURLToPath(new URL(`../fixtures/schema_history/${engine}/`, import.meta.url));

export const historicalMigrations = (engine: Engine): Migration[] => listMigrations(HISTORY(engine));

/** Makes SQLite's database file in `dataDir` as a release whose migrations were `migrations` left it. */
export function sqliteAsReleased(dataDir: string, migrations: Migration[]): void {
  const db = new Database(databaseFile(dataDir));
  try {
    applyMigrations(db, migrations, {});
  } finally {
    db.close();
  }
}

/**
 * The same on the PostgreSQL database at `url`. Calls are only those the
 * migrations define: the releases before the renumbering defined them
 * there, and a later one's are defined afresh by every start anyway.
 */
export async function postgresAsReleased(url: string, migrations: Migration[]): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await applyPostgresMigrations(pool, { migrations, functions: [], renumbering: {} });
  } finally {
    await pool.end();
  }
}
