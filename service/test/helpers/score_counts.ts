import { expect } from 'vitest';
import { SCORE_BLOCK_WIDTH } from '../../src/repositories/postgres/scoreboard.ts';
import { SCORE_BAND_WIDTH } from '../../src/repositories/scoreboard_repository.ts';

/** Runs one query on the database under test and gives its rows. */
export type RowsOf = (sql: string) => Promise<Record<string, unknown>[]> | Record<string, unknown>[];

/**
 * What must hold in any database of the game, whatever moment it was taken
 * at: each player's score and answered count agree with their answers, and
 * the counts of players per score, per band (and on PostgreSQL per block,
 * summed over the shards) agree with the players.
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
  expect(mismatched).toEqual([]);
  const counted = async (sql: string) =>
    Object.fromEntries((await rowsOf(sql)).map(({ k, n }) => [Number(k), Number(n)]).filter(([, n]) => n !== 0));
  const levels = [
    ['score_counts', 'score', 1],
    ['score_band_counts', 'band', SCORE_BAND_WIDTH],
    ...(blocks ? [['score_block_counts', 'block', SCORE_BLOCK_WIDTH] as const] : []),
  ] as const;
  for (const [table, key, width] of levels) {
    expect(await counted(`SELECT ${key} AS k, SUM(players) AS n FROM ${table} GROUP BY ${key}`), table).toEqual(
      await counted(`SELECT score / ${width} AS k, COUNT(*) AS n FROM players GROUP BY score / ${width}`),
    );
  }
}
