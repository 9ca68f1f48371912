import type { PgPool } from '../../db/postgres/pool.ts';
import type { RetirementChange, RetirementOutcome } from '../question_retirement_repository.ts';
import { statement } from './queryable.ts';

// One statement each: whether the question is there is read in the same snapshot as the change.
const changeOf = (set: string, unless: string) => `
  WITH changed AS (UPDATE questions SET retired_at = ${set} WHERE id = $1 AND ${unless} RETURNING id)
  SELECT EXISTS (SELECT 1 FROM changed) AS done, EXISTS (SELECT 1 FROM questions WHERE id = $1) AS found`;
const retire = statement<{ done: boolean; found: boolean }>('retire-question', changeOf('$2', 'retired_at IS NULL'));
const restore = statement<{ done: boolean; found: boolean }>('restore-question', changeOf('NULL', 'retired_at IS NOT NULL'));

export const postgresQuestionRetirement = {
  /** Retires or restores the question; see the SQLite repository of the same name for what that means to players. */
  async change(pool: PgPool, what: RetirementChange, id: number, now = new Date().toISOString()): Promise<RetirementOutcome> {
    const row = (what === 'retire' ? await retire(pool, id, now) : await restore(pool, id)).rows[0]!;
    if (row.done) return 'done';
    return row.found ? 'already' : 'no-question';
  },
};
