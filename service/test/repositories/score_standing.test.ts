import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.ts';
import type { PgPool } from '../../src/db/postgres/pool.ts';
import { openPostgres } from '../../src/db/postgres/pool.ts';
import { checkScoreCounts } from '../../src/db/score_counts_check.ts';
import { SCORE_BAND_WIDTH, SCORE_BLOCK_WIDTH } from '../../src/db/count_layout.ts';
import { postgresScoreboard } from '../../src/repositories/postgres/scoreboard.ts';
import type { Standing } from '../../src/repositories/scoreboard_repository.ts';
import { createScoreboardRepository } from '../../src/repositories/scoreboard_repository.ts';
import type { TestDatabase } from '../helpers/postgres_database.ts';
import { createTestDatabase } from '../helpers/postgres_database.ts';
import { placeAtScores } from '../helpers/score_recount.ts';
import { makeDataDir } from '../helpers/service_fixture.ts';

const BAND = SCORE_BAND_WIDTH;
const BLOCK = SCORE_BLOCK_WIDTH;

/**
 * Scores held by several players at once on each side of a band's and a
 * block's edges and of a band's middle (where a rank turns from counting
 * the scores above it to counting those below), in the first block and in
 * a later one, over a spread of other players whose ids fall on every shard.
 */
const TIED = [0, 1, BAND / 2 - 1, BAND / 2, BAND - 1, BAND, BAND + 1, BLOCK / 2 - 1, BLOCK / 2, BLOCK - 1, BLOCK, BLOCK + 1, 2 * BLOCK + BAND * 9 + 200];
const SCORES = [...TIED.flatMap((score, k) => Array.from({ length: 2 + (k % 3) }, () => score)), ...Array.from({ length: 600 }, (_, i) => (i * 7919) % (3 * BLOCK))];

/** The scores to ask about: each held one and its neighbours, the ends of the counts, and one above every player. */
const ASKED = [...new Set([...SCORES.flatMap((score) => [score - 1, score, score + 1]), 0, 3 * BLOCK - 1, 10 * BLOCK])].filter((score) => score >= 0);

const expected = (score: number): Standing => ({ rank: 1 + SCORES.filter((s) => s > score).length, players: SCORES.length });

interface Board {
  standingOf(score: number): Standing | Promise<Standing>;
  close(): Promise<void>;
}

/** Each engine's counts: every player is counted at 0 by the engine's own writer, then moved to their score (on PostgreSQL, counted afresh there). */
const BOARDS: Record<'sqlite' | 'postgres', (scores: readonly number[]) => Promise<Board>> = {
  async sqlite(scores) {
    const db = openDatabase(join(makeDataDir(), 'data'));
    const board = createScoreboardRepository(db);
    for (const score of scores) {
      board.addPlayer();
      board.movePlayer(0, score);
    }
    return {
      standingOf: (score) => board.standingOf(score),
      async close() {
        db.close();
      },
    };
  },
  async postgres(scores) {
    const database: TestDatabase = await createTestDatabase();
    const pool: PgPool = await openPostgres(database.url, { max: 2 });
    const phones = scores.map((_, i) => String(776_000_000 + i).padStart(10, '0'));
    await pool.query("SELECT create_player(p_phone => phone, p_seed => 1, p_created_at => '2026-01-01T00:00:00.000Z') FROM unnest($1::text[]) AS phone", [phones]);
    await placeAtScores(pool, phones, scores);
    await checkScoreCounts(pool);
    return {
      standingOf: (score) => postgresScoreboard.standingOf(pool, score),
      async close() {
        await pool.end();
        await database.drop();
      },
    };
  },
};

describe.each(Object.keys(BOARDS) as (keyof typeof BOARDS)[])('a rank on %s', (engine) => {
  let board: Board;
  beforeAll(async () => {
    board = await BOARDS[engine](SCORES);
    return () => board.close();
  });

  it('is 1 + the number of players with a strictly higher score, ties sharing it, at every edge of the counts', async () => {
    const got: Record<number, Standing> = {};
    const want: Record<number, Standing> = {};
    for (const score of ASKED) {
      got[score] = await board.standingOf(score);
      want[score] = expected(score);
    }
    expect(got).toEqual(want);
  });
});
