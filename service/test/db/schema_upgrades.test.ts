import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseFile, openDatabase } from '../../src/db/database.ts';
import type { Migration } from '../../src/db/migrate.ts';
import { listMigrations } from '../../src/db/migrate.ts';
import { listPostgresMigrations } from '../../src/db/postgres/migrate.ts';
import { openPostgres } from '../../src/db/postgres/pool.ts';
import { expectScoreCountsConsistent } from '../../src/db/score_counts_check.ts';
import type { TestDatabase } from '../helpers/postgres_database.ts';
import { createTestDatabase } from '../helpers/postgres_database.ts';
import { historicalMigrations, postgresAsReleased, sqliteAsReleased } from '../helpers/schema_history.ts';
import { postgresSchemaText, REWRITE, SNAPSHOTS, sqliteSchemaText } from '../helpers/schema_text.ts';
import type { Engine } from '../helpers/service_fixture.ts';
import { makeDataDir, startService } from '../helpers/service_fixture.ts';

const snapshot = (engine: Engine) => readFileSync(SNAPSHOTS[engine], 'utf8');

// What a release of any age holds, in the columns every release had: three
// questions and three players (ids 1 to 3, so shards 1 to 3 on PostgreSQL),
// one with two right answers, one with a wrong one, one with none, and the
// counts of their scores as the game kept them.
const QUESTIONS = `INSERT INTO questions (narration, narration_key, responses, answer, explanation, created_at, updated_at) VALUES
  ('First?', 'first?', 'a,b', 'a', 'A.', 'then', 'then'),
  ('Second?', 'second?', 'a,b', 'b', 'B.', 'then', 'then'),
  ('Third?', 'third?', 'a,b', 'a', 'A.', 'then', 'then')`;
const PLAYERS = `INSERT INTO players (phone, score, answered, streak, best_streak, round_start, round_end, round_seed, round_cursor, created_at) VALUES
  ('0778000001', 2, 2, 2, 0, 1, 4, 11, 2, 'then'),
  ('0778000002', 0, 1, 0, 0, 1, 4, 12, 1, 'then'),
  ('0778000003', 0, 0, 0, 0, 1, 4, 13, 0, 'then')`;
const ANSWERS = `INSERT INTO answers (player_id, question_id, answer, correct, answered_at) VALUES
  (1, 1, 'a', 1, 'then'), (1, 2, 'b', 1, 'then'), (2, 1, 'b', 0, 'then')`;
const SEED: Record<Engine, string> = {
  sqlite: `${QUESTIONS}; ${PLAYERS}; ${ANSWERS};
    INSERT INTO score_counts (score, players) VALUES (0, 2), (2, 1);
    INSERT INTO score_band_counts (band, players) VALUES (0, 3);`,
  postgres: `${QUESTIONS}; ${PLAYERS}; ${ANSWERS};
    INSERT INTO score_counts (score, shard, players) VALUES (2, 1, 1), (0, 2, 1), (0, 3, 1);
    INSERT INTO score_band_counts (band, shard, players) VALUES (0, 1, 1), (0, 2, 1), (0, 3, 1);`,
};
// A release from the one that brought them on keeps blocks of bands too; before it, the upgrade makes them from the bands.
const POSTGRES_BLOCKS = 'INSERT INTO score_block_counts (block, shard, players) VALUES (0, 1, 1), (0, 2, 1), (0, 3, 1)';

const KEPT = [
  'SELECT id, phone, score, answered, streak, best_streak, round_start, round_end, round_seed, round_cursor FROM players ORDER BY id',
  'SELECT player_id, question_id, answer, correct FROM answers ORDER BY 1, 2',
  'SELECT * FROM score_counts WHERE players > 0 ORDER BY 1, 2',
  'SELECT * FROM score_band_counts WHERE players > 0 ORDER BY 1, 2',
];

/** An old database of the engine's, the means to read it, and today's opening of it. */
interface OldDatabase {
  rows(sql: string): Promise<Record<string, unknown>[]>;
  /** Opens it as today's service does, which migrates it. */
  upgrade(): Promise<void>;
  schema(): string;
  recorded(): Promise<{ version: number; name: string }[]>;
  service(): ReturnType<typeof startService>;
  drop(): Promise<void>;
}

async function sqliteAt(migrations: Migration[]): Promise<OldDatabase> {
  const dataDir = makeDataDir();
  sqliteAsReleased(dataDir, migrations);
  const withDb = <T>(work: (db: Database.Database) => T): T => {
    const db = new Database(databaseFile(dataDir));
    try {
      return work(db);
    } finally {
      db.close();
    }
  };
  withDb((db) => db.exec(SEED.sqlite));
  return {
    rows: async (sql) => withDb((db) => db.prepare<[], Record<string, unknown>>(sql).all()),
    upgrade: async () => void openDatabase(dataDir).close(),
    schema: () => withDb(sqliteSchemaText),
    recorded: async () => withDb((db) => db.prepare<[], { version: number; name: string }>('SELECT version, name FROM schema_migrations ORDER BY 1').all()),
    service: () => startService({ engine: 'sqlite', dataDir }),
    drop: async () => {},
  };
}

async function postgresAt(migrations: Migration[], databases: TestDatabase[]): Promise<OldDatabase> {
  const database = await createTestDatabase();
  databases.push(database);
  await postgresAsReleased(database.url, migrations);
  const pool = new pg.Pool({ connectionString: database.url, max: 1 });
  await pool.query(SEED.postgres);
  if ((await pool.query("SELECT to_regclass('score_block_counts') AS t")).rows[0].t) await pool.query(POSTGRES_BLOCKS);
  return {
    rows: async (sql) => (await pool.query(sql)).rows,
    upgrade: async () => (await openPostgres(database.url, { max: 1 })).end(),
    schema: () => postgresSchemaText(database.url),
    recorded: async () => (await pool.query('SELECT version, name FROM schema_migrations ORDER BY 1')).rows,
    service: () => startService({ engine: 'postgres', sharedDatabase: database }),
    drop: () => pool.end(),
  };
}

const databases: TestDatabase[] = [];
afterAll(async () => {
  await Promise.all(databases.splice(0).map((database) => database.drop()));
});

describe.each<[Engine, Migration[]]>([
  ['sqlite', listMigrations()],
  ['postgres', listPostgresMigrations()],
])('a %s database that a release left', (engine, today) => {
  // One case per release, oldest first: each stopped at one of the files,
  // those of before the renumbering, then today's.
  const prefixes = (lineage: string, migrations: Migration[]) => migrations.map((m, i) => [`${lineage} ${m.name}`, migrations.slice(0, i + 1)] as const);
  const releases = [...prefixes('the old numbering\'s', historicalMigrations(engine)), ...prefixes('today\'s', today)];

  it.each(releases)('at %s is brought to today\'s schema with its players, answers and counts intact, and plays on', async (_name, migrations) => {
    const old = engine === 'sqlite' ? await sqliteAt(migrations) : await postgresAt(migrations, databases);
    try {
      const before = await Promise.all(KEPT.map((sql) => old.rows(sql)));
      await old.upgrade();
      expect(old.schema(), REWRITE).toBe(snapshot(engine));
      expect(await old.recorded()).toEqual(today.map(({ version, name }) => ({ version, name })));
      expect(await Promise.all(KEPT.map((sql) => old.rows(sql)))).toEqual(before);
      await expectScoreCountsConsistent(old.rows, { blocks: engine === 'postgres' });
      // Opened again, as by the next start, it has nothing left to change.
      await old.upgrade();
      expect(await old.recorded()).toEqual(today.map(({ version, name }) => ({ version, name })));

      const s = await old.service();
      try {
        const { body } = await s.next('0778000003');
        await s.respond('0778000003', body.question!.id, body.question!.answer);
        await s.next('0778000004');
        expect((await s.next('0778000001')).body.stats).toMatchObject({ 'Score: ': '2', 'Leaderboard: ': '1 of 4' });
        expect((await s.next('0778000003')).body.stats).toMatchObject({ 'Score: ': '1', 'Leaderboard: ': '2 of 4' });
        await s.checkScoreCounts();
      } finally {
        await s.close();
      }
      await expectScoreCountsConsistent(old.rows, { blocks: engine === 'postgres' });
    } finally {
      await old.drop();
    }
  });
});
