import type { Db } from '../db/database.ts';
import type { PlayerCounts, PlayerRow, Round } from '../game/model.ts';

export interface LeaderboardEntry {
  readonly phone: string;
  readonly score: number;
  readonly answered: number;
}

const PLAYER_COLUMNS = 'id, score, answered, streak, best_streak, round_start, round_end, round_seed, round_cursor, message, served_question';

type PlayerValues = [number, number, number, number, number, number, number, number, number, string | null, number | null];

/**
 * Every request reads its player. The driver names a row's columns one by
 * one through the engine's bindings, which costs about as much as the
 * lookup itself; building the row from a plain list here costs a third
 * of that.
 */
function playerRow(values: PlayerValues): PlayerRow {
  const [id, score, answered, streak, best_streak, round_start, round_end, round_seed, round_cursor, message, served_question] = values;
  return { id, score, answered, streak, best_streak, round_start, round_end, round_seed, round_cursor, message, served_question };
}

export function createPlayersRepository(db: Db) {
  const byPhone = db.prepare<[string], PlayerValues>(`SELECT ${PLAYER_COLUMNS} FROM players WHERE phone = ?`).raw();
  const insert = db.prepare(
    `INSERT INTO players (phone, round_start, round_end, round_seed, round_cursor, created_at)
     VALUES (?, ?, ?, ?, 0, ?)
     ON CONFLICT (phone) DO NOTHING`,
  );
  const saveRound = db.prepare(
    'UPDATE players SET round_start = ?, round_end = ?, round_seed = ?, round_cursor = ? WHERE id = ?',
  );
  const saveCounts = db.prepare(
    'UPDATE players SET score = ?, answered = ?, streak = ?, best_streak = ?, round_cursor = ? WHERE id = ?',
  );
  const top = db.prepare<[number], LeaderboardEntry>(
    'SELECT phone, score, answered FROM players ORDER BY score DESC, id ASC LIMIT ?',
  );

  return {
    findByPhone(phone: string): PlayerRow | undefined {
      const values = byPhone.get(phone);
      return values && playerRow(values);
    },
    /** Creates the player unless another request just did; true when this call created it. */
    create(phone: string, round: Omit<Round, 'cursor'>, now = new Date().toISOString()): boolean {
      return insert.run(phone, round.start, round.end, round.seed, now).changes === 1;
    },
    saveRound(playerId: number, round: Round): void {
      saveRound.run(round.start, round.end, round.seed, round.cursor, playerId);
    },
    /** Stores what an answer changed; call it in the write transaction that read the player. */
    saveCounts(playerId: number, counts: PlayerCounts): void {
      saveCounts.run(counts.score, counts.answered, counts.streak, counts.best_streak, counts.round_cursor, playerId);
    },
    top(limit: number): LeaderboardEntry[] {
      return top.all(limit);
    },
  };
}

export type PlayersRepository = ReturnType<typeof createPlayersRepository>;
