import type { PlayerRow, Round } from '../../game/model.ts';
import type { LeaderboardEntry } from '../players_repository.ts';
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

const PLAYER_COLUMNS = 'id, score, answered, streak, best_streak, round_start, round_end, round_seed, round_cursor, message, served_question';

// Taken by every write to a player, so that one player's requests through
// different instances change their row one after the other.
const byPhoneForUpdate = statement<PlayerRow>('players-by-phone-locked', `SELECT ${PLAYER_COLUMNS} FROM players WHERE phone = $1 FOR UPDATE`);
// The same without waiting: a pass-over that cannot have the row at once is not made.
const byPhoneNoWait = statement<PlayerRow>('players-by-phone-no-wait', `SELECT ${PLAYER_COLUMNS} FROM players WHERE phone = $1 FOR UPDATE NOWAIT`);
const saveRound = statement(
  'players-save-round',
  'UPDATE players SET round_start = $1, round_end = $2, round_seed = $3, round_cursor = $4 WHERE id = $5',
);
const top = statement<LeaderboardEntry>('players-top', 'SELECT phone, score, answered FROM players ORDER BY score DESC, id ASC LIMIT $1');
// The score counts hold one row per player between them: no scan of the players.
const count = statement<{ n: number }>('players-count', 'SELECT COALESCE(SUM(players), 0) AS n FROM score_band_counts');

/** PostgreSQL's code for a lock that NOWAIT would have had to wait for. */
export const LOCK_NOT_AVAILABLE = '55P03';

export const postgresPlayers = {
  /** The player, their row locked until the transaction that `on` is in ends. */
  async findByPhoneLocked(on: Queryable, phone: string): Promise<PlayerRow | undefined> {
    return (await byPhoneForUpdate(on, phone)).rows[0];
  },
  /** The same, or a failure with LOCK_NOT_AVAILABLE at once when another transaction holds the row. */
  async findByPhoneNoWait(on: Queryable, phone: string): Promise<PlayerRow | undefined> {
    return (await byPhoneNoWait(on, phone)).rows[0];
  },
  async saveRound(on: Queryable, playerId: number, round: Round): Promise<void> {
    await saveRound(on, round.start, round.end, round.seed, round.cursor, playerId);
  },
  /** The best `limit` players, best first; of equal scores the one who came first. */
  async top(on: Queryable, limit: number): Promise<LeaderboardEntry[]> {
    return (await top(on, limit)).rows;
  },
  async count(on: Queryable): Promise<number> {
    return (await count(on)).rows[0]!.n;
  },
};
