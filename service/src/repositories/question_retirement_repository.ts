import type { Db } from '../db/database.ts';

/** How a retire or a restore went: done, the question was that way already, or no question has the id. */
export type RetirementOutcome = 'done' | 'already' | 'no-question';

export type RetirementChange = 'retire' | 'restore';

/**
 * Retiring a question only marks it: the pick serves no retired question
 * and passes it over where a player's round meets it, so that restoring it
 * (clearing the mark) brings it back to whoever has not answered it.
 * Answers already given to it stay and count.
 */
export function createQuestionRetirementRepository(db: Db) {
  const changes = {
    retire: db.prepare<[string, number]>('UPDATE questions SET retired_at = ? WHERE id = ? AND retired_at IS NULL'),
    restore: db.prepare<[number]>('UPDATE questions SET retired_at = NULL WHERE id = ? AND retired_at IS NOT NULL'),
  };
  const exists = db.prepare<[number], { one: number }>('SELECT 1 AS one FROM questions WHERE id = ?');
  const change = db.transaction((what: RetirementChange, id: number, now: string): RetirementOutcome => {
    const changed = what === 'retire' ? changes.retire.run(now, id) : changes.restore.run(id);
    if (changed.changes > 0) return 'done';
    return exists.get(id) ? 'already' : 'no-question';
  });
  return {
    change: (what: RetirementChange, id: number, now = new Date().toISOString()): RetirementOutcome => change.immediate(what, id, now),
  };
}
