/*
 * Checks how the PostgreSQL schema is brought up to date: by concurrent starts, after a failure,
 * and with its functions replaced or dropped. Each test gets an empty database, and the pools it
 * opens are collected so that they end before that database is dropped. Tests of the real schema
 * go through `openPostgres`, which migrates as it opens; those of failures use a plain `pg.Pool`
 * and pass small migrations of their own to `applyPostgresMigrations`, whose result is the list of
 * versions it has just applied.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyPostgresMigrations, listPostgresMigrations } from '../../../src/db/postgres/migrate.ts';
import type { PgPool } from '../../../src/db/postgres/pool.ts';
import { openPostgres } from '../../../src/db/postgres/pool.ts';
import type { TestDatabase } from '../../helpers/postgres_database.ts';
import { createTestDatabase } from '../../helpers/postgres_database.ts';

describe('the PostgreSQL schema', () => {
  let database: TestDatabase;
  // A pool opened by a test must be added here, or its connections would outlive the test and
  // could block the drop.
  const pools: PgPool[] = [];
  const open = async () => {
    const pool = await openPostgres(database.url, { max: 4 });
    pools.push(pool);
    return pool;
  };

  beforeEach(async () => {
    database = await createTestDatabase();
  });
  afterEach(async () => {
    // `splice(0)` hands over the pools and empties the array in one step, so the next test does
    // not end them a second time.
    await Promise.all(pools.splice(0).map((pool) => pool.end()));
    await database.drop();
  });

  it('is migrated once when several instances start at the same moment', async () => {
    // One failed start would reject the whole `Promise.all`, so reaching the next line shows that
    // all six got through.
    const [first] = await Promise.all(Array.from({ length: 6 }, () => open()));
    const { rows } = await first!.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    // A migration recorded twice would appear here as a repeated version, and a skipped one as a
    // gap.
    expect(rows.map((row) => row.version)).toEqual(listPostgresMigrations().map((m) => m.version));
    expect(await applyPostgresMigrations(first!)).toEqual([]);
  });

  it('defines its server-side calls afresh at every start, with no migration pending', async () => {
    const other = await open();
    // Puts a wrong body under the real signature, then removes another function, so that both a
    // changed and a missing definition have to be restored.
    await other.query('CREATE OR REPLACE FUNCTION score_standing(p_score INTEGER) RETURNS INTEGER[] LANGUAGE sql AS $$ SELECT ARRAY[0, 0] $$');
    await other.query('DROP FUNCTION create_player(TEXT, BIGINT, TEXT)');
    // The empty list speaks of migrations only; the functions are defined again all the same, as
    // the two calls below show.
    expect(await applyPostgresMigrations(other)).toEqual([]);
    await other.query("SELECT create_player(p_phone => '0779000001', p_seed => 1, p_created_at => 'now')");
    // With the one player just created, the restored function gives [1, 1], where the altered one
    // would still give [0, 0].
    expect((await other.query('SELECT score_standing(0) AS standing')).rows[0].standing).toEqual([1, 1]);
  });

  it('rolls a failing migration back whole and keeps the ones before it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-pg-migrations-'));
    writeFileSync(join(dir, '0001_first.sql'), 'CREATE TABLE a (x INTEGER);');
    // The second file creates `b` before it fails on `a`, which the first file already made. A `b`
    // left behind would show a rollback that was not whole.
    writeFileSync(join(dir, '0002_second.sql'), 'CREATE TABLE b (x INTEGER); CREATE TABLE a (y INTEGER);');
    // A plain pool, because `openPostgres` would first apply the real migrations to this database.
    const pool = new pg.Pool({ connectionString: database.url, max: 2 });
    pools.push(pool);
    await expect(applyPostgresMigrations(pool, { migrations: listPostgresMigrations(`${dir}/`), functions: [] })).rejects.toThrow(/already exists/);
    const tables = await pool.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    );
    expect(tables.rows.map((row) => row.name)).toEqual(['a', 'schema_migrations']);
    // The lock went with the failure: another instance can migrate at once.
    const other = new pg.Pool({ connectionString: database.url, max: 1 });
    pools.push(other);
    // The first pool is still open, so a lock left on its session would keep this one waiting.
    // Only the first migration is passed, and it is already recorded, hence the empty list.
    await expect(applyPostgresMigrations(other, { migrations: listPostgresMigrations(`${dir}/`).slice(0, 1), functions: [] })).resolves.toEqual([]);
  });

  it('defines its server-side calls in the last migration\'s transaction: a call that fails takes that migration back with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-pg-migrations-'));
    writeFileSync(join(dir, '0001_first.sql'), 'CREATE TABLE a (x INTEGER);');
    writeFileSync(join(dir, '0002_second.sql'), 'CREATE TABLE b (x INTEGER);');
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    pools.push(pool);
    const migrations = listPostgresMigrations(`${dir}/`);
    // PostgreSQL checks the body of an SQL function when it is created, so the unknown table fails
    // here and not at a later call.
    const broken = 'CREATE OR REPLACE FUNCTION broken() RETURNS INTEGER LANGUAGE sql AS $$ SELECT x FROM nowhere $$';
    await expect(applyPostgresMigrations(pool, { migrations, functions: [broken] })).rejects.toThrow(/nowhere/);
    const tables = await pool.query<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1");
    // `b` is absent although its own SQL was valid, while `a`, from the migration before, stays.
    expect(tables.rows.map((row) => row.name)).toEqual(['a', 'schema_migrations']);
    // Version 2 alone was still pending. The function reads `b`, so it can be defined only after
    // that migration has created the table.
    expect(await applyPostgresMigrations(pool, { migrations, functions: ['CREATE OR REPLACE FUNCTION mended() RETURNS INTEGER LANGUAGE sql AS $$ SELECT x FROM b $$'] })).toEqual([2]);
  });

  it('gives ids from identity columns to concurrent inserts, and reads sums and counts back as numbers', async () => {
    const pool = await open();
    const now = new Date().toISOString();
    // Twenty inserts compete for the four connections of the pool. The seed, 4294967295, is beyond
    // a signed 32-bit integer, so it also tests how large values are stored and read.
    const inserted = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        pool.query<{ id: unknown }>(
          `INSERT INTO players (phone, round_start, round_end, round_seed, created_at) VALUES ($1, 1, 1, $2, $3) RETURNING id`,
          [`+1555000${String(i).padStart(4, '0')}`, 2 ** 32 - 1, now],
        ),
      ),
    );
    const ids = inserted.map((result) => result.rows[0]!.id);
    // The driver by default returns 64-bit integers as strings, which would fail here.
    expect(ids.every((id) => typeof id === 'number')).toBe(true);
    expect(new Set(ids).size).toBe(20);
    await pool.query('INSERT INTO score_band_counts (band, shard, players) VALUES (0, 0, 15), (1, 3, 5)');
    const sums = await pool.query(
      'SELECT SUM(players) AS total, COUNT(*) AS bands, (SELECT MAX(round_seed) FROM players) AS seed FROM score_band_counts',
    );
    // The total is 15 + 5 over two rows. `toEqual` tells 20 from "20", so each value must arrive
    // as a number.
    expect(sums.rows[0]).toEqual({ total: 20, bands: 2, seed: 2 ** 32 - 1 });
  });
});
