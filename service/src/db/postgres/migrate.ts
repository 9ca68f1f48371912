import { fileURLToPath } from 'node:url';
import type { Pool } from 'pg';
import type { Migration } from '../migrate.ts';
import { listMigrations } from '../migrate.ts';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

/**
 * Held while migrating, so that of several instances starting at once one
 * migrates and the others wait, then find nothing left to do. The number is
 * this service's own; any other use of advisory locks must pick another.
 */
export const MIGRATION_LOCK = 7_241_630_911;

export function listPostgresMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return listMigrations(dir);
}

/** Applies, in order and each in its own transaction, the migrations not yet recorded. */
export async function applyPostgresMigrations(pool: Pool, migrations = listPostgresMigrations()): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TEXT NOT NULL
      )`);
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(rows.map((row) => row.version));
      const done: number[] = [];
      for (const migration of migrations) {
        if (applied.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          // Whatever the server's own setting, a migration's commit waits
          // until it is in the log on disk: instances that saw it applied
          // serve with code that needs it, and a crash must not undo it.
          await client.query('SET LOCAL synchronous_commit = on');
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            migration.version,
            migration.name,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
        done.push(migration.version);
      }
      return done;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
