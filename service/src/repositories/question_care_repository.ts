import type { Db } from '../db/database.ts';
import type { NewQuestion, QuestionRow } from '../game/model.ts';
import { narrationKey } from './questions_repository.ts';

/** How a question fares: players given it, players who answered it, and how many of them right. */
export interface QuestionCounts {
  readonly served: number;
  readonly answered: number;
  readonly answered_right: number;
}

export interface QuestionListed extends QuestionCounts {
  readonly id: number;
  readonly narration: string;
}

export interface QuestionInFull extends QuestionRow, QuestionCounts {
  readonly retired_at: string | null;
}

/**
 * The players who hold one of the questions of the table `ids` now, unanswered
 * or not, read in one pass over players. No index keeps served_question:
 * every first serve writes it, and an index there doubled what a mark costs
 * on SQLite and kept each one from being a HOT update on PostgreSQL, for
 * the operator's few reads of it.
 */
export const holdersOf = (ids: string) => `holders AS MATERIALIZED (
  SELECT p.id AS player_id, p.served_question AS question_id FROM players p
  WHERE p.served_question IN (SELECT id FROM ${ids}))`;

/**
 * The counts of the question of the row named `q`, on either engine, beside
 * the `holders` of `holdersOf`. A player counts as served once, whether they
 * answered it, hold it now unanswered or passed it over; the answers and
 * passed-over rows are index lookups (see the migration that adds them).
 */
export const countColumns = (q: string) => `
  (SELECT COUNT(*) FROM answers a WHERE a.question_id = ${q}.id) AS answered,
  (SELECT COUNT(*) FROM answers a WHERE a.question_id = ${q}.id AND a.correct = 1) AS answered_right,
  (SELECT COUNT(*) FROM (
     SELECT h.player_id FROM holders h WHERE h.question_id = ${q}.id
     UNION SELECT s.player_id FROM passed_questions s WHERE s.question_id = ${q}.id
   ) w WHERE NOT EXISTS (SELECT 1 FROM answers a WHERE a.player_id = w.player_id AND a.question_id = ${q}.id)) AS waiting`;

/** A row as the count columns give it: the players still waiting on the question, not yet the served. */
export type Counted<T extends QuestionCounts> = Omit<T, 'served'> & { readonly waiting: number };

export function countedFrom<T extends QuestionCounts>(row: Counted<T>): T {
  const { waiting, ...rest } = row;
  return { ...rest, served: rest.answered + waiting } as unknown as T;
}

/** How an edit's write went: a narration taken since the check is caught by the bank's own uniqueness rule. */
export type SaveOutcome = 'saved' | 'no-question' | 'narration-taken';

/** The search as the bank keys narrations: any letter case, blanks collapsed, as plain text. */
export const searchKey = (search: string | undefined) => narrationKey(search ?? '');

export function createQuestionCareRepository(db: Db) {
  // instr() takes the text as it is: % and _ mean themselves. An empty key matches every question.
  const list = db.prepare<[string, number], Counted<QuestionListed>>(
    `WITH listed AS MATERIALIZED (SELECT id, narration FROM questions WHERE instr(narration_key, ?) > 0 ORDER BY id LIMIT ?),
       ${holdersOf('listed')}
     SELECT q.id, q.narration, ${countColumns('q')} FROM listed q ORDER BY q.id`,
  );
  const matching = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM questions WHERE instr(narration_key, ?) > 0');
  const inFull = db.prepare<[number], Counted<QuestionInFull>>(
    `WITH shown AS MATERIALIZED (SELECT id FROM questions WHERE id = ?), ${holdersOf('shown')}
     SELECT q.id, q.narration, q.responses, q.answer, q.explanation, q.created_at, q.updated_at, q.retired_at, ${countColumns('q')}
     FROM questions q JOIN shown USING (id)`,
  );
  const save = db.prepare(
    `UPDATE questions SET narration = ?, narration_key = ?, responses = ?, answer = ?, explanation = ?, updated_at = ?
     WHERE id = ?`,
  );

  return {
    list(search: string | undefined, limit: number): QuestionListed[] {
      return list.all(searchKey(search), limit).map((row) => countedFrom<QuestionListed>(row));
    },
    /** How many questions the search matches in all, of which `list` shows the first. */
    matching: (search: string | undefined): number => matching.get(searchKey(search))!.n,
    inFull(id: number): QuestionInFull | undefined {
      const row = inFull.get(id);
      return row && countedFrom<QuestionInFull>(row);
    },
    /** Writes the question's new text over the old. */
    save(id: number, question: NewQuestion, now = new Date().toISOString()): SaveOutcome {
      const { narration, responses, answer, explanation } = question;
      try {
        return save.run(narration, narrationKey(narration), responses.join(','), answer, explanation, now, id).changes > 0 ? 'saved' : 'no-question';
      } catch (error) {
        if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'narration-taken';
        throw error;
      }
    },
  };
}
