/*
 * Runs the migrations in two ways: through openDatabase on a folder that does not exist yet, and
 * directly on an in-memory database with files written for the case. What was applied is read back
 * from schema_migrations.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations, listMigrations } from '../../src/db/migrate.ts';
import { openDatabase } from '../../src/db/database.ts';
import { makeDataDir } from '../helpers/service_fixture.ts';

describe('migrations', () => {
  it('create the data folder and the schema on first open, and apply nothing twice', () => {
    const dir = join(makeDataDir(), 'fresh', 'data');
    // This open has to create and migrate; the next one finds every version recorded, so a second
    // run would show as repeated versions.
    openDatabase(dir).close();
    const db = openDatabase(dir);
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(listMigrations().map((m) => m.version));
    expect(applyMigrations(db)).toEqual([]);
    db.close();
  });

  it('apply new numbered files in order and roll back a failing one whole', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-migrations-'));
    writeFileSync(join(dir, '0001_first.sql'), 'CREATE TABLE a (x INTEGER);');
    // Table b is created before the second statement collides with a from the first file. Its
    // absence below shows that the whole file was undone.
    writeFileSync(join(dir, '0002_second.sql'), 'CREATE TABLE b (x INTEGER); CREATE TABLE a (y INTEGER);');
    writeFileSync(join(dir, 'notes.txt'), 'not a migration');
    const db = new Database(':memory:');
    expect(() => applyMigrations(db, listMigrations(`${dir}/`))).toThrow(/already exists/);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables).toEqual(['a', 'schema_migrations']);
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1]);
  });
});
