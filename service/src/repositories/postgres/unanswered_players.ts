import type { PgPool } from '../../db/postgres/pool.ts';
import { inTransaction } from '../../db/postgres/pool.ts';
import type { SweepMark, SweepStep } from '../unanswered_players_repository.ts';
import { NEVER_ANSWERED, oldEnough } from '../unanswered_players_repository.ts';
import { statement } from './queryable.ts';

/** The advisory lock that lets one instance at a time sweep; any number unlikely to be taken for something else. */
const SWEEP_LOCK = 0x51_75_6e_61;

const trySweepLock = statement<{ locked: boolean }>('sweep-try-lock', 'SELECT pg_try_advisory_xact_lock($1) AS locked');
const window = statement<{ id: number; old: boolean; never: boolean }>(
  'sweep-window',
  `SELECT id, created_at < $1 AS old, ${NEVER_ANSWERED} AS never FROM players WHERE id > $2 ORDER BY id LIMIT $3`,
);
// A player whose row a request holds is answering or being served: left alone.
const lockNever = statement<{ id: number }>(
  'sweep-lock-never',
  `SELECT id FROM players WHERE id = ANY($1::integer[]) AND ${NEVER_ANSWERED} FOR UPDATE SKIP LOCKED`,
);
const deletePassed = statement('sweep-delete-passed', 'DELETE FROM passed_questions WHERE player_id = ANY($1::integer[])');
const deletePlayers = statement('sweep-delete-players', 'DELETE FROM players WHERE id = ANY($1::integer[])');
// In the order the game's moves take these rows (score, band, block), so that
// a sweep and an answer cannot deadlock; every one of them is at score 0.
const dropCounts = statement(
  'sweep-drop-counts',
  `WITH g AS (
     SELECT id % (SELECT shards FROM score_count_layout) AS shard, COUNT(*)::integer AS n
     FROM unnest($1::integer[]) AS id GROUP BY 1
   ),
   s AS (UPDATE score_counts c SET players = c.players - g.n FROM g WHERE c.score = 0 AND c.shard = g.shard),
   b AS (UPDATE score_band_counts c SET players = c.players - g.n FROM g WHERE c.band = 0 AND c.shard = g.shard)
   UPDATE score_block_counts c SET players = c.players - g.n FROM g WHERE c.block = 0 AND c.shard = g.shard`,
);

export const postgresUnansweredPlayers = {
  /**
   * The SQLite batch's work, in a short transaction of its own; undefined
   * when another instance is sweeping, which then does this work.
   */
  async pruneBatch(pool: PgPool, cutoff: string, after: SweepMark, limit: number): Promise<SweepStep | undefined> {
    return inTransaction(pool, async (client) => {
      if (!(await trySweepLock(client, SWEEP_LOCK)).rows[0]!.locked) return undefined;
      const { rows, mark, more } = oldEnough((await window(client, cutoff, after, limit)).rows, after, limit);
      const candidates = rows.filter((row) => row.never).map((row) => row.id);
      const ids = candidates.length === 0 ? [] : (await lockNever(client, candidates)).rows.map((row) => row.id);
      if (ids.length > 0) {
        await deletePassed(client, ids);
        await deletePlayers(client, ids);
        await dropCounts(client, ids);
      }
      return { pruned: ids.length, mark, more };
    });
  },
};
