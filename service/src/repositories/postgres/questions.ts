import type { NewQuestion, QuestionRow } from '../../game/model.ts';
import { narrationKey } from '../questions_repository.ts';
import type { Queryable } from './queryable.ts';
import { statement } from './queryable.ts';

const byId = statement<QuestionRow>(
  'questions-by-id',
  'SELECT id, narration, responses, answer, explanation, created_at, updated_at FROM questions WHERE id = $1',
);
// The highest committed id bounds the players' rounds. Imports run one at a
// time (see lockForImport), so no import still open holds ids below it.
const maxId = statement<{ top: number | null }>('questions-max-id', 'SELECT MAX(id) AS top FROM questions');
const lockForImport = statement('questions-lock', 'LOCK TABLE questions IN SHARE ROW EXCLUSIVE MODE');
const count = statement<{ n: number }>('questions-count', 'SELECT COUNT(*) AS n FROM questions');
const keyExists = statement<{ id: number }>('questions-by-key', 'SELECT id FROM questions WHERE narration_key = $1');
const insert = statement<{ id: number }>(
  'questions-insert',
  `INSERT INTO questions (narration, narration_key, responses, answer, explanation, created_at, updated_at)
   VALUES ($1, $2, $3, $4, $5, $6, $6) RETURNING id`,
);

export const postgresQuestions = {
  async findById(on: Queryable, id: number): Promise<QuestionRow | undefined> {
    return (await byId(on, id)).rows[0];
  },
  async maxId(on: Queryable): Promise<number> {
    return (await maxId(on)).rows[0]?.top ?? 0;
  },
  async count(on: Queryable): Promise<number> {
    return (await count(on)).rows[0]!.n;
  },
  async idOfNarration(on: Queryable, narration: string): Promise<number | undefined> {
    return (await keyExists(on, narrationKey(narration))).rows[0]?.id;
  },
  /**
   * Appends questions in order; call it inside a transaction to add all or
   * none. Readers go on; another import waits until this one commits.
   */
  async addAll(on: Queryable, questions: readonly NewQuestion[], now = new Date().toISOString()): Promise<number[]> {
    await lockForImport(on);
    const ids: number[] = [];
    for (const q of questions) {
      const { rows } = await insert(on, q.narration, narrationKey(q.narration), q.responses.join(','), q.answer, q.explanation, now);
      ids.push(rows[0]!.id);
    }
    return ids;
  },
};
