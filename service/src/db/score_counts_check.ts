import type Database from 'better-sqlite3';
import type { PgPool } from './postgres/pool.ts';
import { SCORE_BAND_WIDTH, SCORE_BLOCK_WIDTH, SCORE_SHARDS } from './count_layout.ts';

// The counts behind a rank are kept apart from the players' scores, changed
// by every new player and every right answer: these checks say whether they
// still agree, count row by count row, after whatever wrote them. They throw
// plain errors, so that benchmarks and browser tests use them as tests do;
// they live beside the code that keeps the counts so that all three reach
// them the same way.

/** Runs one query on the database under test and gives its rows. */
export type RowsOf = (sql: string) => Promise<Record<string, unknown>[]> | Record<string, unknown>[];

interface Level {
  readonly table: string;
  readonly key: string;
  /** The key of a player's row in SQL, from their score. */
  readonly ofPlayer: string;
}

const SQLITE_LEVELS: readonly Level[] = [
  { table: 'score_counts', key: 'score', ofPlayer: 'score' },
  { table: 'score_band_counts', key: 'band', ofPlayer: `score / ${SCORE_BAND_WIDTH}` },
];
const POSTGRES_LEVELS: readonly Level[] = [
  ...SQLITE_LEVELS,
  { table: 'score_block_counts', key: 'block', ofPlayer: `score / ${SCORE_BLOCK_WIDTH}` },
];
const POSTGRES_SHARD = `id % ${SCORE_SHARDS}`;

/** The first few count rows that disagree with the players; `shard` is the SQL of a player's shard, where counts are split. */
function disagreements({ table, key, ofPlayer }: Level, shard?: string): string {
  const on = shard ? ' AND c.shard = p.shard' : '';
  const shown = shard ? ', COALESCE(c.shard, p.shard) AS shard' : '';
  return `SELECT COALESCE(c.k, p.k) AS key${shown}, COALESCE(c.players, 0) AS counted, COALESCE(p.players, 0) AS players
    FROM (SELECT ${key} AS k${shard ? ', shard' : ''}, players FROM ${table}) AS c
    FULL JOIN (SELECT ${ofPlayer} AS k${shard ? `, ${shard} AS shard` : ''}, COUNT(*) AS players FROM players GROUP BY ${shard ? '1, 2' : '1'}) AS p
      ON c.k = p.k${on}
    WHERE COALESCE(c.players, 0) <> COALESCE(p.players, 0)
    LIMIT 5`;
}

function refuse(what: string, rows: unknown[]): void {
  if (rows.length > 0) throw new Error(`${what} disagrees with the players' scores: ${JSON.stringify(rows)}`);
}

async function checkCounts(rowsOf: RowsOf, postgres: boolean): Promise<void> {
  for (const level of postgres ? POSTGRES_LEVELS : SQLITE_LEVELS) {
    refuse(level.table, await rowsOf(disagreements(level, postgres ? POSTGRES_SHARD : undefined)));
  }
}

/** Throws unless every score count, shard by shard, holds as many players as have that score. */
export async function checkScoreCounts(pool: PgPool): Promise<void> {
  await checkCounts(async (sql) => (await pool.query(sql)).rows, true);
}

/** The same for a SQLite database, whose counts are one row per score and per band. */
export function checkSqliteScoreCounts(db: Database.Database): void {
  for (const level of SQLITE_LEVELS) refuse(level.table, db.prepare(disagreements(level)).all());
}

/**
 * What must hold in any database of the game, whatever moment it was taken
 * at: each player's score and answered count agree with their answers, and
 * the score counts agree with the players (on PostgreSQL, `blocks`, shard by
 * shard and per block too).
 */
export async function expectScoreCountsConsistent(rowsOf: RowsOf, { blocks = false } = {}): Promise<void> {
  const mismatched = (
    await rowsOf(
      `SELECT p.id, p.score, p.answered,
              (SELECT COUNT(*) FROM answers a WHERE a.player_id = p.id AND a.correct = 1) AS rights,
              (SELECT COUNT(*) FROM answers a WHERE a.player_id = p.id) AS answers
       FROM players p`,
    )
  ).filter((row) => Number(row.score) !== Number(row.rights) || Number(row.answered) !== Number(row.answers));
  if (mismatched.length > 0) throw new Error(`players disagree with their answers: ${JSON.stringify(mismatched.slice(0, 5))}`);
  await checkCounts(rowsOf, blocks);
}
