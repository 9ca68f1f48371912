import type { Standing } from '../scoreboard_repository.ts';
import { SCORE_BAND_WIDTH } from '../scoreboard_repository.ts';
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

/** How many rows each count is split over (see the schema). */
export const SCORE_SHARDS = 16;
/** Sixteen bands, as the schema's blocks are made of. */
export const SCORE_BLOCK_WIDTH = 16 * SCORE_BAND_WIDTH;

const addCounts = statement(
  'scores-add',
  `WITH s AS (INSERT INTO score_counts (score, shard, players) VALUES ($1, $2, 1)
     ON CONFLICT (score, shard) DO UPDATE SET players = score_counts.players + 1),
   b AS (INSERT INTO score_band_counts (band, shard, players) VALUES ($1 / ${SCORE_BAND_WIDTH}, $2, 1)
     ON CONFLICT (band, shard) DO UPDATE SET players = score_band_counts.players + 1)
   INSERT INTO score_block_counts (block, shard, players) VALUES ($1 / ${SCORE_BLOCK_WIDTH}, $2, 1)
     ON CONFLICT (block, shard) DO UPDATE SET players = score_block_counts.players + 1`,
);
const move = statement('scores-move', 'SELECT move_score_count($1, $2, $3, $4, $5)');

/**
 * The columns that give the standing of the score held in the SQL
 * expression `score`: the players in higher blocks (and all of them, from
 * the same rows), in higher bands of its block, at higher scores of its band.
 */
export const standingColumns = (score: string) => `
  (SELECT COALESCE(SUM(players) FILTER (WHERE block > ${score} / ${SCORE_BLOCK_WIDTH}), 0) FROM score_block_counts) AS above_blocks,
  (SELECT COALESCE(SUM(players), 0) FROM score_block_counts) AS total,
  (SELECT COALESCE(SUM(players), 0) FROM score_band_counts
    WHERE band > ${score} / ${SCORE_BAND_WIDTH} AND band < (${score} / ${SCORE_BLOCK_WIDTH} + 1) * ${SCORE_BLOCK_WIDTH / SCORE_BAND_WIDTH}) AS above_in_block,
  (SELECT COALESCE(SUM(players), 0) FROM score_counts
    WHERE score > ${score} AND score < (${score} / ${SCORE_BAND_WIDTH} + 1) * ${SCORE_BAND_WIDTH}) AS above_in_band`;

export interface StandingColumns {
  above_blocks: number;
  total: number;
  above_in_block: number;
  above_in_band: number;
}

export const standingFrom = (row: StandingColumns): Standing => ({
  rank: 1 + row.above_blocks + row.above_in_block + row.above_in_band,
  players: row.total,
});

const standing = statement<StandingColumns>('scores-standing', `SELECT ${standingColumns('$1::integer')}`);

const shardOf = (playerId: number) => playerId % SCORE_SHARDS;

/**
 * The counts of SQLite (per score, per band), split over shards, with a
 * level of blocks above the bands so that a rank reads a bounded few
 * hundred rows. Moves up are made by the server's move_score_count, which
 * changes rows in one order so that moves cannot deadlock.
 */
export const postgresScoreboard = {
  async addPlayer(on: Queryable, playerId: number, score = 0): Promise<void> {
    await addCounts(on, score, shardOf(playerId));
  },
  /** Moves one player up: `to` is above `from`. An answer makes the same move on the server (see record_answer). */
  async movePlayer(on: Queryable, playerId: number, from: number, to: number): Promise<void> {
    await move(on, shardOf(playerId), from, to, SCORE_BAND_WIDTH, SCORE_BLOCK_WIDTH);
  },
  async standingOf(on: Queryable, score: number): Promise<Standing> {
    return standingFrom((await standing(on, score)).rows[0]!);
  },
};
