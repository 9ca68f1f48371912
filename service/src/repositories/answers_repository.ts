/*
 * Looks up and stores players' answers through two statements prepared once per repository, with
 * the conflict clause on player and question keeping the first answer whatever is sent later.
 */
import type { Db } from '../db/database.ts';

export function createAnswersRepository(db: Db) {
  const exists = db.prepare<[number, number], { one: number }>(
    'SELECT 1 AS one FROM answers WHERE player_id = ? AND question_id = ?',
  );
  const insert = db.prepare(
    `INSERT INTO answers (player_id, question_id, answer, correct, answered_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (player_id, question_id) DO NOTHING`,
  );

  return {
    has(playerId: number, questionId: number): boolean {
      return exists.get(playerId, questionId) !== undefined;
    },
    /** Records the first answer only; false when this player had already answered the question. */
    addFirst(playerId: number, questionId: number, answer: string, correct: boolean, now = new Date().toISOString()): boolean {
      // A conflict inserts no row, so changes is 0 and the result false.
      return insert.run(playerId, questionId, answer, correct ? 1 : 0, now).changes === 1;
    },
  };
}

export type AnswersRepository = ReturnType<typeof createAnswersRepository>;
