import type { Db } from '../db/database.ts';
import { bandOf } from '../db/count_layout.ts';

/** What the operator reads about one player, beside their rank. */
export interface PlayerRecord {
  readonly id: number;
  readonly score: number;
  readonly answered: number;
  readonly answered_right: number;
  readonly streak: number;
  /** The best of the runs a wrong answer has ended; the run going on is `streak`. */
  readonly best_streak: number;
  readonly message: string | null;
  readonly message_once: boolean;
}

export interface KeptAnswer {
  readonly question_id: number;
  readonly answer: string;
  readonly correct: boolean;
  readonly answered_at: string;
}

/** Everything kept about one phone number, as the operator hands it over. */
export interface PlayerExport {
  /** The player's row, every column as stored. */
  readonly player: Record<string, unknown>;
  readonly answers: readonly KeptAnswer[];
  readonly passed_questions: readonly { readonly question_id: number; readonly seq: number }[];
}

export type MessageCleared = 'cleared' | 'none-set' | 'no-player';

/** A player's record as either engine gives it: flags become booleans. */
export const playerRecordFrom = (row: PlayerRecord): PlayerRecord => ({ ...row, message_once: Boolean(row.message_once) });
export const keptAnswerFrom = (row: KeptAnswer): KeptAnswer => ({ ...row, correct: Boolean(row.correct) });

// The statements the operator's care of one player needs; the phone is
// only ever a parameter, never part of a statement's text.
export const RECORD_COLUMNS = `p.id, p.score, p.answered, p.streak, p.best_streak, p.message, p.message_once,
  (SELECT COUNT(*) FROM answers a WHERE a.player_id = p.id AND a.correct = 1) AS answered_right`;

export function createPlayerCareRepository(db: Db) {
  const idOf = db.prepare<[string], { id: number; score: number; message: string | null }>('SELECT id, score, message FROM players WHERE phone = ?');
  const setMessage = db.prepare('UPDATE players SET message = ?, message_once = ? WHERE id = ?');
  const clearMessage = db.prepare('UPDATE players SET message = NULL, message_once = 0 WHERE id = ?');
  const record = db.prepare<[string], PlayerRecord>(`SELECT ${RECORD_COLUMNS} FROM players p WHERE p.phone = ?`);
  const row = db.prepare<[string], Record<string, unknown>>('SELECT * FROM players WHERE phone = ?');
  const answersOf = db.prepare<[number], KeptAnswer>(
    'SELECT question_id, answer, correct, answered_at FROM answers WHERE player_id = ? ORDER BY answered_at, question_id',
  );
  const passedOf = db.prepare<[number], { question_id: number; seq: number }>(
    'SELECT question_id, seq FROM passed_questions WHERE player_id = ? ORDER BY seq',
  );
  const deleteAnswers = db.prepare('DELETE FROM answers WHERE player_id = ?');
  const deletePassed = db.prepare('DELETE FROM passed_questions WHERE player_id = ?');
  const deletePlayer = db.prepare('DELETE FROM players WHERE id = ?');
  const dropScore = db.prepare('UPDATE score_counts SET players = players - 1 WHERE score = ?');
  const dropBand = db.prepare('UPDATE score_band_counts SET players = players - 1 WHERE band = ?');

  const setMessageOf = db.transaction((phone: string, text: string, once: boolean): boolean => {
    const player = idOf.get(phone);
    if (player) setMessage.run(text, once ? 1 : 0, player.id);
    return player !== undefined;
  });
  const clearMessageOf = db.transaction((phone: string): MessageCleared => {
    const player = idOf.get(phone);
    if (!player) return 'no-player';
    if (player.message === null) return 'none-set';
    clearMessage.run(player.id);
    return 'cleared';
  });
  const remove = db.transaction((phone: string): boolean => {
    const player = idOf.get(phone);
    if (!player) return false;
    deleteAnswers.run(player.id);
    deletePassed.run(player.id);
    deletePlayer.run(player.id);
    dropScore.run(player.score);
    dropBand.run(bandOf(player.score));
    return true;
  });

  return {
    /** False, and nothing written, when no player has the phone. */
    setMessage: (phone: string, text: string, once: boolean): boolean => setMessageOf.immediate(phone, text, once),
    clearMessage: (phone: string): MessageCleared => clearMessageOf.immediate(phone),
    record(phone: string): PlayerRecord | undefined {
      const found = record.get(phone);
      return found && playerRecordFrom(found);
    },
    exported(phone: string): PlayerExport | undefined {
      return db.transaction(() => {
        const player = row.get(phone);
        if (!player) return undefined;
        const id = player.id as number;
        return { player, answers: answersOf.all(id).map(keptAnswerFrom), passed_questions: passedOf.all(id) };
      }).deferred();
    },
    /** Deletes the player with all that is kept of them and takes them out of the score counts; false when none. */
    delete: (phone: string): boolean => remove.immediate(phone),
  };
}
