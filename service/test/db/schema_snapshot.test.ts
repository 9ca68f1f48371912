/*
 * Compares the schema of newly made SQLite and PostgreSQL databases with stored snapshots, and
 * checks the migration and function files as text. The snapshot tests open a database, which
 * builds its schema, and render the result; the others read the lists of files and need no
 * database. Both engines pass through the same migration rules, each with its own table of
 * renumbered names.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.ts';
import { listMigrations } from '../../src/db/migrate.ts';
import { POSTGRES_RENUMBERING, SQLITE_RENUMBERING } from '../../src/db/migration_renumbering.ts';
import { listPostgresFunctions, listPostgresMigrations } from '../../src/db/postgres/migrate.ts';
import { openPostgres } from '../../src/db/postgres/pool.ts';
import type { TestDatabase } from '../helpers/postgres_database.ts';
import { createTestDatabase } from '../helpers/postgres_database.ts';
import { postgresSchemaText, REWRITE, SNAPSHOTS, sqliteSchemaText } from '../helpers/schema_text.ts';
import { makeDataDir } from '../helpers/service_fixture.ts';

describe('a fresh database', () => {
  const databases: TestDatabase[] = [];
  afterAll(async () => {
    await Promise.all(databases.map((database) => database.drop()));
  });

  it('on SQLite has the schema of its snapshot', async () => {
    const db = openDatabase(join(makeDataDir(), 'data'));
    try {
      // The second argument of `expect` is the message shown when the comparison fails.
      await expect(sqliteSchemaText(db), REWRITE).toMatchFileSnapshot(SNAPSHOTS.sqlite);
    } finally {
      db.close();
    }
  });

  it('on PostgreSQL has the schema of its snapshot, server-side calls included', async () => {
    const database = await createTestDatabase();
    databases.push(database);
    // Opening applies the migrations and functions, which is all the pool is for; the schema is
    // then read through the URL.
    await (await openPostgres(database.url, { max: 1 })).end();
    await expect(postgresSchemaText(database.url), REWRITE).toMatchFileSnapshot(SNAPSHOTS.postgres);
  });
});

describe.each([
  ['SQLite', listMigrations(), SQLITE_RENUMBERING],
  ['PostgreSQL', listPostgresMigrations(), POSTGRES_RENUMBERING],
])('the migrations of %s', (_engine, migrations, renumbering) => {
  it('are numbered 0001 to N with no gap and no file that does nothing', () => {
    // Each version must equal its position plus one: 1, 3 fails against 1, 2, and so does a
    // repeated 1, 1.
    expect(migrations.map((m) => m.version)).toEqual(migrations.map((_, i) => i + 1));
    // Comments are stripped first, so a file holding nothing but remarks, or a bare `SELECT 1;`,
    // is caught.
    for (const m of migrations) expect(m.sql.replace(/--.*$/gm, '').trim(), m.name).not.toMatch(/^(SELECT 1;)?$/);
  });

  it('never take a name that an older release recorded', () => {
    for (const { name } of migrations) expect(Object.hasOwn(renumbering, name), name).toBe(false);
  });

  it('change tables, indexes and data only, leaving the server-side calls to their own files', () => {
    for (const m of migrations) expect(m.sql, m.name).not.toMatch(/CREATE\s+(OR\s+REPLACE\s+)?FUNCTION/i);
  });
});

describe('the server-side calls of PostgreSQL', () => {
  it('are each defined in a file of its own that can be applied again at every start', () => {
    const definitions = listPostgresFunctions();
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(definitions.length).toBeGreaterThan(0);
    // The search finds every definition in either form, so the file must hold exactly one, and in
    // the replacing form. A plain `CREATE FUNCTION` would fail at the second start.
    for (const sql of definitions) expect(sql.match(/CREATE\s+(OR\s+REPLACE\s+)?FUNCTION/gi)).toEqual(['CREATE OR REPLACE FUNCTION']);
  });
});
