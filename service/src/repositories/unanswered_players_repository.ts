import type { Db } from '../db/database.ts';
import { bandOf } from '../db/count_layout.ts';

/**
 * Where a sweep of the players has got to: the last id it looked at. Ids
 * are handed out in the order players are made, so a sweep walks them by
 * the primary key and stops at the first player still too young, needing
 * no index of its own (on PostgreSQL, one more index on players would be
 * written by every question served).
 */
export type SweepMark = number;

export const SWEEP_START: SweepMark = 0;

/** One batch of a sweep: how many players it forgot, where the next batch starts, and whether one should. */
export interface SweepStep {
  readonly pruned: number;
  readonly mark: SweepMark;
  readonly more: boolean;
}

/** The players of a batch that are old enough to look at, up to the first that is not, and where the next batch starts. */
export function oldEnough<T extends { id: number; old: unknown }>(rows: readonly T[], after: SweepMark, limit: number): { rows: T[]; mark: SweepMark; more: boolean } {
  const young = rows.findIndex((row) => !row.old);
  const old = young === -1 ? [...rows] : rows.slice(0, young);
  return { rows: old, mark: old.at(-1)?.id ?? after, more: young === -1 && rows.length === limit };
}

/**
 * The players a sweep forgets: made before the cut-off, never answered,
 * and given no line of their own by the operator. They are all at score 0,
 * with nothing kept of them but their row and what they passed over.
 */
export const NEVER_ANSWERED = 'answered = 0 AND message IS NULL';

export function createUnansweredPlayersRepository(db: Db) {
  const window = db.prepare<[string, number, number], { id: number; old: number; never: number }>(
    `SELECT id, created_at < ? AS old, ${NEVER_ANSWERED} AS never FROM players WHERE id > ? ORDER BY id LIMIT ?`,
  );
  const deletePassed = db.prepare('DELETE FROM passed_questions WHERE player_id = ?');
  const deletePlayer = db.prepare(`DELETE FROM players WHERE id = ? AND ${NEVER_ANSWERED}`);
  const dropScore = db.prepare('UPDATE score_counts SET players = players - ? WHERE score = 0');
  const dropBand = db.prepare('UPDATE score_band_counts SET players = players - ? WHERE band = ?');

  return {
    /** Forgets the never-answered players among the next `limit` after `after` made before `cutoff`; a write transaction. */
    pruneBatch: db.transaction((cutoff: string, after: SweepMark, limit: number): SweepStep => {
      const { rows, mark, more } = oldEnough(window.all(cutoff, after, limit), after, limit);
      let pruned = 0;
      for (const row of rows) {
        if (row.never !== 1) continue;
        deletePassed.run(row.id);
        pruned += deletePlayer.run(row.id).changes;
      }
      if (pruned > 0) {
        dropScore.run(pruned);
        dropBand.run(pruned, bandOf(0));
      }
      return { pruned, mark, more };
    }),
  };
}
