import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { postgresBin } from '../../../scripts/lib/postgres_server.mjs';

// A database's schema as a reviewer reads it: every table, index, trigger
// and (on PostgreSQL) server-side call, in an order and a form that do not
// change from one run, server version or machine to the next.

/** Each engine's schema as a fresh database has it, committed for reviewers to read. */
export const SNAPSHOTS = {
  sqlite: fileURLToPath(new URL('../../schema/sqlite.sql', import.meta.url)),
  postgres: fileURLToPath(new URL('../../schema/postgres.sql', import.meta.url)),
} as const;

export const REWRITE = 'the schema differs from its snapshot: if that is meant, rewrite the snapshot with `npm run schema:snapshot -w service` and commit it';

/** SQLite's schema as stored, comments and blank lines taken out, tables first. */
export function sqliteSchemaText(db: Database.Database): string {
  const rows = db
    .prepare<[], { sql: string }>(
      `SELECT sql FROM sqlite_schema WHERE sql IS NOT NULL
       ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 WHEN 'trigger' THEN 2 ELSE 3 END, name`,
    )
    .all();
  const statement = (sql: string) =>
    sql
      .split('\n')
      .map((line) => line.replace(/\s*--.*$/, '').trimEnd())
      .filter((line) => line.trim() !== '')
      .join('\n');
  return rows.map((row) => `${statement(row.sql)};\n`).join('\n');
}

/** What pg_dump says of the schema, less what varies between dumps and servers: settings, version lines, its own notes. */
export function normalizePgDump(dump: string): string {
  const kept = dump
    .split('\n')
    .filter(
      (line) =>
        !/^(SET |SELECT pg_catalog\.set_config|\\restrict |\\unrestrict )/.test(line) &&
        !/^--( (Name|PostgreSQL database dump|Dumped (from|by)).*)?$/.test(line),
    );
  return `${kept.join('\n').replace(/\n{3,}/g, '\n\n').trim()}\n`;
}

export function postgresSchemaText(url: string): string {
  const dump = spawnSync(postgresBin('pg_dump'), ['--schema-only', '--no-owner', '--no-privileges', '--dbname', url], { encoding: 'utf8' });
  if (dump.status !== 0) throw new Error(`pg_dump failed: ${dump.stderr.trim()}`);
  return normalizePgDump(dump.stdout);
}
