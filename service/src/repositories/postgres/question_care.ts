import type { PgPool } from '../../db/postgres/pool.ts';
import type { Counted, QuestionInFull, QuestionListed, SaveOutcome } from '../question_care_repository.ts';
import { countColumns, countedFrom, holdersOf, searchKey } from '../question_care_repository.ts';
import type { NewQuestion } from '../../game/model.ts';
import { narrationKey } from '../questions_repository.ts';
import { statement } from './queryable.ts';

const UNIQUE_VIOLATION = '23505';

// strpos() takes the text as it is: % and _ mean themselves. An empty key matches every question.
const list = statement<Counted<QuestionListed>>(
  'care-questions-list',
  `WITH listed AS MATERIALIZED (SELECT id, narration FROM questions WHERE strpos(narration_key, $1) > 0 ORDER BY id LIMIT $2),
     ${holdersOf('listed')}
   SELECT q.id, q.narration, ${countColumns('q')} FROM listed q ORDER BY q.id`,
);
const matching = statement<{ n: number }>('care-questions-matching', 'SELECT COUNT(*)::int AS n FROM questions WHERE strpos(narration_key, $1) > 0');
const inFull = statement<Counted<QuestionInFull>>(
  'care-question-in-full',
  `WITH shown AS MATERIALIZED (SELECT id FROM questions WHERE id = $1), ${holdersOf('shown')}
   SELECT q.id, q.narration, q.responses, q.answer, q.explanation, q.created_at, q.updated_at, q.retired_at, ${countColumns('q')}
   FROM questions q JOIN shown USING (id)`,
);
const save = statement(
  'care-question-save',
  `UPDATE questions SET narration = $2, narration_key = $3, responses = $4, answer = $5, explanation = $6, updated_at = $7
   WHERE id = $1`,
);

export const postgresQuestionCare = {
  async list(pool: PgPool, search: string | undefined, limit: number): Promise<QuestionListed[]> {
    return (await list(pool, searchKey(search), limit)).rows.map((row) => countedFrom<QuestionListed>(row));
  },
  async matching(pool: PgPool, search: string | undefined): Promise<number> {
    return (await matching(pool, searchKey(search))).rows[0]!.n;
  },
  async inFull(pool: PgPool, id: number): Promise<QuestionInFull | undefined> {
    const row = (await inFull(pool, id)).rows[0];
    return row && countedFrom<QuestionInFull>(row);
  },
  async save(pool: PgPool, id: number, question: NewQuestion, now = new Date().toISOString()): Promise<SaveOutcome> {
    const { narration, responses, answer, explanation } = question;
    try {
      const { rowCount } = await save(pool, id, narration, narrationKey(narration), responses.join(','), answer, explanation, now);
      return (rowCount ?? 0) > 0 ? 'saved' : 'no-question';
    } catch (error) {
      if ((error as { code?: unknown }).code === UNIQUE_VIOLATION) return 'narration-taken';
      throw error;
    }
  },
};
