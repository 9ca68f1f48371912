/*
 * Tells whether a player has answered a question, by one named statement run on whatever the
 * caller passes in.
 */
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

const exists = statement('answers-exists', 'SELECT 1 AS one FROM answers WHERE player_id = $1 AND question_id = $2');

export const postgresAnswers = {
  async has(on: Queryable, playerId: number, questionId: number): Promise<boolean> {
    return (await exists(on, playerId, questionId)).rows.length > 0;
  },
};
