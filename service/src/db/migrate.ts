import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import type { RecordedMigration } from './migration_renumbering.ts';
import { renumber, SQLITE_RENUMBERING } from './migration_renumbering.ts';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const FILE_PATTERN = /^(\d{4})_[a-z0-9_]+\.sql$/;

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((name) => FILE_PATTERN.test(name))
    .sort()
    .map((name) => ({
      version: Number(FILE_PATTERN.exec(name)![1]),
      name,
      sql: readFileSync(dir + name, 'utf8'),
    }));
}

/**
 * Maps what an older release recorded to today's numbering, then applies,
 * in order and each in its own transaction, the migrations not yet recorded.
 */
export function applyMigrations(db: Database.Database, migrations = listMigrations(), renumbering = SQLITE_RENUMBERING): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  db.transaction(() => {
    const { removed, added } = renumber(db.prepare('SELECT version, name, applied_at FROM schema_migrations').all() as RecordedMigration[], renumbering);
    const remove = db.prepare('DELETE FROM schema_migrations WHERE version = ?');
    const add = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (@version, @name, @applied_at)');
    for (const version of removed) remove.run(version);
    for (const row of added) add.run(row);
  }).immediate();
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const done: number[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    }).immediate();
    done.push(migration.version);
  }
  return done;
}
