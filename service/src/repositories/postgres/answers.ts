import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

const exists = statement('answers-exists', 'SELECT 1 AS one FROM answers WHERE player_id = $1 AND question_id = $2');
const insert = statement(
  'answers-insert',
  `INSERT INTO answers (player_id, question_id, answer, correct, answered_at)
   VALUES ($1, $2, $3, $4, $5)
   ON CONFLICT (player_id, question_id) DO NOTHING`,
);

export const postgresAnswers = {
  async has(on: Queryable, playerId: number, questionId: number): Promise<boolean> {
    return (await exists(on, playerId, questionId)).rows.length > 0;
  },
  /** Records the first answer only; false when this player had already answered the question. */
  async addFirst(on: Queryable, playerId: number, questionId: number, answer: string, correct: boolean, now = new Date().toISOString()): Promise<boolean> {
    return (await insert(on, playerId, questionId, answer, correct ? 1 : 0, now)).rowCount === 1;
  },
};
