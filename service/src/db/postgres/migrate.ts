import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Pool, PoolClient } from 'pg';
import type { Migration } from '../migrate.ts';
import { listMigrations } from '../migrate.ts';
import type { RecordedMigration, Renumbering } from '../migration_renumbering.ts';
import { POSTGRES_RENUMBERING, renumber } from '../migration_renumbering.ts';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const FUNCTIONS_DIR = fileURLToPath(new URL('./functions/', import.meta.url));

/**
 * Held while migrating, so that of several instances starting at once one
 * migrates and the others wait, then find nothing left to do. The number is
 * this service's own; any other use of advisory locks must pick another.
 */
export const MIGRATION_LOCK = 7_241_630_911;

export function listPostgresMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return listMigrations(dir);
}

/** The server-side calls' definitions, one file each, every one a CREATE OR REPLACE. */
export function listPostgresFunctions(dir = FUNCTIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => readFileSync(dir + name, 'utf8'));
}

/** What to apply: this build's own files and renumbering unless told. */
export interface PostgresSchema {
  readonly migrations?: Migration[];
  readonly functions?: string[];
  readonly renumbering?: Renumbering;
}

async function inTransaction(client: PoolClient, work: () => Promise<void>): Promise<void> {
  await client.query('BEGIN');
  try {
    // Whatever the server's own setting, a migration's commit waits
    // until it is in the log on disk: instances that saw it applied
    // serve with code that needs it, and a crash must not undo it.
    await client.query('SET LOCAL synchronous_commit = on');
    await work();
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

/**
 * Maps what an older release recorded to today's numbering, applies, in
 * order and each in its own transaction, the migrations not yet recorded,
 * and defines the server-side calls afresh. The calls commit with the last
 * migration, so that no instance ever sees a migration that dropped what an
 * old call used without the new calls beside it.
 */
export async function applyPostgresMigrations(
  pool: Pool,
  { migrations = listPostgresMigrations(), functions = listPostgresFunctions(), renumbering = POSTGRES_RENUMBERING }: PostgresSchema = {},
): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TEXT NOT NULL
      )`);
      const recorded = (await client.query<RecordedMigration>('SELECT version, name, applied_at FROM schema_migrations')).rows;
      const { removed, added } = renumber(recorded, renumbering);
      if (removed.length > 0) {
        await inTransaction(client, async () => {
          await client.query('DELETE FROM schema_migrations WHERE version = ANY($1::int[])', [removed]);
          for (const row of added) {
            await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [row.version, row.name, row.applied_at]);
          }
        });
      }
      const applied = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version));
      const pending = migrations.filter((migration) => !applied.has(migration.version));
      const defineFunctions = async () => {
        for (const definition of functions) await client.query(definition);
      };
      if (pending.length === 0) await inTransaction(client, defineFunctions);
      for (const [i, migration] of pending.entries()) {
        await inTransaction(client, async () => {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            migration.version,
            migration.name,
            new Date().toISOString(),
          ]);
          if (i === pending.length - 1) await defineFunctions();
        });
      }
      return pending.map((migration) => migration.version);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
