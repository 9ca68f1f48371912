import type { PgPool } from '../../src/db/postgres/pool.ts';

/**
 * Gives players `scores` (by phone) and counts them afresh at every level,
 * shard by shard, as the recorded layout splits them: a quick way to a
 * spread of scores that no game was played to.
 */
export async function placeAtScores(pool: PgPool, phones: readonly string[], scores: readonly number[]): Promise<void> {
  await pool.query('UPDATE players p SET score = s.score FROM unnest($1::text[], $2::int[]) AS s (phone, score) WHERE p.phone = s.phone', [phones, scores]);
  await pool.query(`
    DELETE FROM score_counts; DELETE FROM score_band_counts; DELETE FROM score_block_counts;
    INSERT INTO score_counts (score, shard, players)
      SELECT score, id % l.shards, count(*) FROM players, score_count_layout l GROUP BY 1, 2;
    INSERT INTO score_band_counts (band, shard, players)
      SELECT score / l.band_width, id % l.shards, count(*) FROM players, score_count_layout l GROUP BY 1, 2;
    INSERT INTO score_block_counts (block, shard, players)
      SELECT score / l.block_width, id % l.shards, count(*) FROM players, score_count_layout l GROUP BY 1, 2;`);
}
