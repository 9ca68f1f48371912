import type { Standing } from '../scoreboard_repository.ts';
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

// The counts of SQLite (per score, per band), split over shards, with a
// level of blocks above the bands. A new player is counted by the server's
// create_player and moves up by its record_answer, which change rows in one
// order so that moves cannot deadlock; this file only reads the counts.

/**
 * The column that gives the standing of the score held in the SQL
 * expression `score`, as [rank, players]: score_standing sums the players
 * in higher blocks, in higher bands of its block and at higher scores of
 * its band, with statements planned once per connection.
 */
export const standingColumns = (score: string) => `score_standing(${score}) AS standing`;

export interface StandingColumns {
  standing: [rank: number, players: number];
}

export const standingFrom = ({ standing: [rank, players] }: StandingColumns): Standing => ({ rank, players });

const standing = statement<StandingColumns>('scores-standing', `SELECT ${standingColumns('$1::integer')}`);

/** A rank reads the blocks, then at most half the bands of its block and half the scores of its band from their nearer end: under three thousand rows for a bank of 200,000. */
export const postgresScoreboard = {
  async standingOf(on: Queryable, score: number): Promise<Standing> {
    return standingFrom((await standing(on, score)).rows[0]!);
  },
};
