import { BANDS_PER_BLOCK, SCORE_BAND_WIDTH, SCORE_BLOCK_WIDTH } from '../../game/game_rules.ts';
import type { Standing } from '../scoreboard_repository.ts';
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

// The counts of SQLite (per score, per band), split over shards, with a
// level of blocks above the bands. A new player is counted by the server's
// create_player and moves up by its record_answer, which change rows in one
// order so that moves cannot deadlock; this file only reads the counts.

/**
 * The columns that give the standing of the score held in the SQL
 * expression `score`: the players in higher blocks (and all of them, from
 * the same rows), in higher bands of its block, at higher scores of its band.
 */
export const standingColumns = (score: string) => `
  (SELECT COALESCE(SUM(players) FILTER (WHERE block > ${score} / ${SCORE_BLOCK_WIDTH}), 0) FROM score_block_counts) AS above_blocks,
  (SELECT COALESCE(SUM(players), 0) FROM score_block_counts) AS total,
  (SELECT COALESCE(SUM(players), 0) FROM score_band_counts
    WHERE band > ${score} / ${SCORE_BAND_WIDTH} AND band < (${score} / ${SCORE_BLOCK_WIDTH} + 1) * ${BANDS_PER_BLOCK}) AS above_in_block,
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

/** A rank reads the blocks, the bands inside its block and the scores inside its band: some five thousand rows at most for a bank of 200,000. */
export const postgresScoreboard = {
  async standingOf(on: Queryable, score: number): Promise<Standing> {
    return standingFrom((await standing(on, score)).rows[0]!);
  },
};
