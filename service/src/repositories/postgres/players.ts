import type { PlayerRow, Round } from '../players_repository.ts';
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

const PLAYER_COLUMNS = 'id, score, answered, streak, best_streak, round_start, round_end, round_seed, round_cursor';

const byPhone = statement<PlayerRow>('players-by-phone', `SELECT ${PLAYER_COLUMNS} FROM players WHERE phone = $1`);
// Taken by every write to a player, so that one player's requests through
// different instances change their row one after the other.
const byPhoneForUpdate = statement<PlayerRow>('players-by-phone-locked', `SELECT ${PLAYER_COLUMNS} FROM players WHERE phone = $1 FOR UPDATE`);
const insert = statement(
  'players-insert',
  `INSERT INTO players (phone, round_start, round_end, round_seed, round_cursor, created_at)
   VALUES ($1, $2, $3, $4, 0, $5)
   ON CONFLICT (phone) DO NOTHING`,
);
const saveRound = statement(
  'players-save-round',
  'UPDATE players SET round_start = $1, round_end = $2, round_seed = $3, round_cursor = $4 WHERE id = $5',
);
const recordAnswer = statement(
  'players-record-answer',
  `UPDATE players SET
     answered = answered + 1,
     score = score + $1,
     streak = CASE WHEN $1 = 1 THEN streak + 1 ELSE 0 END,
     best_streak = CASE WHEN $1 = 1 AND streak + 1 > best_streak THEN streak + 1 ELSE best_streak END,
     round_cursor = COALESCE($2, round_cursor)
   WHERE id = $3`,
);

export const postgresPlayers = {
  async findByPhone(on: Queryable, phone: string, forUpdate = false): Promise<PlayerRow | undefined> {
    return (await (forUpdate ? byPhoneForUpdate : byPhone)(on, phone)).rows[0];
  },
  async create(on: Queryable, phone: string, round: Omit<Round, 'cursor'>, now = new Date().toISOString()): Promise<boolean> {
    return (await insert(on, phone, round.start, round.end, round.seed, now)).rowCount === 1;
  },
  async saveRound(on: Queryable, playerId: number, round: Round): Promise<void> {
    await saveRound(on, round.start, round.end, round.seed, round.cursor, playerId);
  },
  async recordAnswer(on: Queryable, playerId: number, correct: boolean, cursor: number | undefined): Promise<void> {
    await recordAnswer(on, correct ? 1 : 0, cursor ?? null, playerId);
  },
};
