import type { PlayerRow, Round } from '../players_repository.ts';
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

const PLAYER_COLUMNS = 'id, score, answered, streak, best_streak, round_start, round_end, round_seed, round_cursor';

// Taken by every write to a player, so that one player's requests through
// different instances change their row one after the other.
const byPhoneForUpdate = statement<PlayerRow>('players-by-phone-locked', `SELECT ${PLAYER_COLUMNS} FROM players WHERE phone = $1 FOR UPDATE`);
const saveRound = statement(
  'players-save-round',
  'UPDATE players SET round_start = $1, round_end = $2, round_seed = $3, round_cursor = $4 WHERE id = $5',
);

export const postgresPlayers = {
  /** The player, their row locked until the transaction that `on` is in ends. */
  async findByPhoneLocked(on: Queryable, phone: string): Promise<PlayerRow | undefined> {
    return (await byPhoneForUpdate(on, phone)).rows[0];
  },
  async saveRound(on: Queryable, playerId: number, round: Round): Promise<void> {
    await saveRound(on, round.start, round.end, round.seed, round.cursor, playerId);
  },
};
