import type { Standing } from '../scoreboard_repository.ts';
import { SCORE_BAND_WIDTH } from '../scoreboard_repository.ts';
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

const addScore = statement(
  'scores-add',
  `INSERT INTO score_counts (score, shard, players) VALUES ($1, $2, 1)
   ON CONFLICT (score, shard) DO UPDATE SET players = score_counts.players + 1`,
);
const addBand = statement(
  'bands-add',
  `INSERT INTO score_band_counts (band, shard, players) VALUES ($1, $2, 1)
   ON CONFLICT (band, shard) DO UPDATE SET players = score_band_counts.players + 1`,
);
const move = statement('scores-move', 'SELECT move_score_count($1, $2, $3, $4)');
const standing = statement<{ above_bands: number; above_in_band: number; total: number }>(
  'scores-standing',
  `SELECT
     (SELECT COALESCE(SUM(players), 0) FROM score_band_counts WHERE band > $1) AS above_bands,
     (SELECT COALESCE(SUM(players), 0) FROM score_counts WHERE score > $2 AND score < $3) AS above_in_band,
     (SELECT COALESCE(SUM(players), 0) FROM score_band_counts) AS total`,
);

const bandOf = (score: number) => Math.floor(score / SCORE_BAND_WIDTH);

/** How many rows each count is split over (see the schema). */
export const SCORE_SHARDS = 16;
const shardOf = (playerId: number) => playerId % SCORE_SHARDS;

/**
 * The same counts as on SQLite. Moves up are made by the server's
 * move_score_count, which changes rows in one order so that moves cannot
 * deadlock.
 */
export const postgresScoreboard = {
  async addPlayer(on: Queryable, playerId: number, score = 0): Promise<void> {
    await addScore(on, score, shardOf(playerId));
    await addBand(on, bandOf(score), shardOf(playerId));
  },
  /** Moves one player up: `to` is above `from`. An answer makes the same move on the server (see record_answer). */
  async movePlayer(on: Queryable, playerId: number, from: number, to: number): Promise<void> {
    await move(on, shardOf(playerId), from, to, SCORE_BAND_WIDTH);
  },
  async standingOf(on: Queryable, score: number): Promise<Standing> {
    const band = bandOf(score);
    const row = (await standing(on, band, score, (band + 1) * SCORE_BAND_WIDTH)).rows[0]!;
    return { rank: 1 + row.above_bands + row.above_in_band, players: row.total };
  },
};
