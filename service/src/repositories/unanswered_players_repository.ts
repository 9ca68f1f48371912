import type { Db } from '../db/database.ts';
import { bandOf } from '../game/game_rules.ts';

/** Where a sweep of the players has got to, in the order they were made. */
export interface SweepMark {
  readonly created_at: string;
  readonly id: number;
}

export const SWEEP_START: SweepMark = { created_at: '', id: 0 };

/** One batch of a sweep: how many players it looked at, how many it forgot, and where the next batch starts. */
export interface SweepStep {
  readonly examined: number;
  readonly pruned: number;
  readonly mark: SweepMark;
}

/**
 * The players a sweep forgets: made before the cut-off, never answered,
 * and given no line of their own by the operator. They are all at score 0,
 * with nothing kept of them but their row and what they passed over.
 */
export const NEVER_ANSWERED = 'answered = 0 AND message IS NULL';

export function createUnansweredPlayersRepository(db: Db) {
  const window = db.prepare<[string, number, string, number], { id: number; created_at: string; never: number }>(
    `SELECT id, created_at, ${NEVER_ANSWERED} AS never FROM players
     WHERE (created_at, id) > (?, ?) AND created_at < ?
     ORDER BY created_at, id LIMIT ?`,
  );
  const deletePassed = db.prepare('DELETE FROM passed_questions WHERE player_id = ?');
  const deletePlayer = db.prepare(`DELETE FROM players WHERE id = ? AND ${NEVER_ANSWERED}`);
  const dropScore = db.prepare('UPDATE score_counts SET players = players - ? WHERE score = 0');
  const dropBand = db.prepare('UPDATE score_band_counts SET players = players - ? WHERE band = ?');

  return {
    /** Forgets the never-answered players among the next `limit` made before `cutoff`; a write transaction. */
    pruneBatch: db.transaction((cutoff: string, after: SweepMark, limit: number): SweepStep => {
      const rows = window.all(after.created_at, after.id, cutoff, limit);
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
      const last = rows.at(-1);
      return { examined: rows.length, pruned, mark: last ? { created_at: last.created_at, id: last.id } : after };
    }),
  };
}
