// The PostgreSQL counterparts of fixtures.ts: a scratch database on a
// private server, the same bench bank, histories and million players, and
// the checks that what is loaded in bulk is what play would have left.
import { randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import pg from 'pg';
import type { PgClient, PgPool } from '../../service/src/db/postgres/pool.ts';
import { inTransaction } from '../../service/src/db/postgres/pool.ts';
import { createPostgresQuizGame } from '../../service/src/game/postgres_quiz_game.ts';
import { bandOf, blockOf, SCORE_BAND_WIDTH, SCORE_BLOCK_WIDTH, SCORE_SHARDS, shardOf } from '../../service/src/db/count_layout.ts';
import { countsAfterAnswer, idAtCursor, isRightAnswer, roundOf } from '../../service/src/game/game_rules.ts';
import type { PlayerRow } from '../../service/src/game/model.ts';
import { narrationKey } from '../../service/src/repositories/questions_repository.ts';
import { checkScoreCounts } from '../../service/src/db/score_counts_check.ts';
import { benchQuestion, historyAnswer, playHistory } from './fixtures.ts';

export interface ScratchDatabase {
  readonly url: string;
  drop(): Promise<void>;
}

async function asAdmin(serverUrl: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/** A new, empty database on the server at `serverUrl`; drop() removes it even while connections remain. */
export async function scratchDatabase(serverUrl: string, name: string): Promise<ScratchDatabase> {
  const database = `quorvel_bench_${name}_${randomBytes(4).toString('hex')}`;
  await asAdmin(serverUrl, `CREATE DATABASE ${database}`);
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return { url: url.toString(), drop: () => asAdmin(serverUrl, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`) };
}

/**
 * The bench bank of fixtures.ts, question k under id k, written in batches
 * of one statement each: the importer's row-at-a-time inserts took a minute
 * for 200,000 questions.
 */
export async function addQuestionsOnPostgres(pool: PgPool, count: number): Promise<void> {
  const batch = 20_000;
  const now = new Date().toISOString();
  for (let start = 0; start < count; start += batch) {
    const questions = Array.from({ length: Math.min(batch, count - start) }, (_, i) => benchQuestion(start + i + 1));
    await pool.query(
      `INSERT INTO questions (id, narration, narration_key, responses, answer, explanation, created_at, updated_at)
       SELECT $1::int + q.n, q.narration, q.narration_key, q.responses, q.answer, q.explanation, $7, $7
       FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[]) WITH ORDINALITY AS q (narration, narration_key, responses, answer, explanation, n)`,
      [
        start,
        questions.map((q) => q.narration),
        questions.map((q) => narrationKey(q.narration)),
        questions.map((q) => q.responses.join(',')),
        questions.map((q) => q.answer),
        questions.map((q) => q.explanation),
        now,
      ],
    );
  }
  // So that an import after these goes on from the last id, as it would after importing them.
  await pool.query("SELECT setval(pg_get_serial_sequence('questions', 'id'), (SELECT MAX(id) FROM questions))");
}

/**
 * Writes, in a few statements, the answers a known player would give by
 * answering each current question in turn: the i-th answer is
 * `answerFor(i, right answer)`. Everything play changes changes as it
 * would: the answers' rows, the round's cursor, the score, the streaks, and
 * the score counts, down to the empty count rows that a player passing
 * through a score leaves behind. Play through the game first once, so that
 * the player exists; checkBulkHistory shows both give the same state.
 */
export async function loadHistory(pool: PgPool, phone: string, count: number, answerFor: (i: number, right: string) => string): Promise<void> {
  await inTransaction(pool, async (client) => {
    const found = await client.query<PlayerRow>(
      'SELECT id, score, answered, streak, best_streak, round_start, round_end, round_seed, round_cursor FROM players WHERE phone = $1 FOR UPDATE',
      [phone],
    );
    const player = found.rows[0];
    if (!player) throw new Error('loadHistory needs a player that has asked for a question already');
    const round = roundOf(player);
    const ids = Array.from({ length: count }, (_, i) => {
      const id = idAtCursor({ ...round, cursor: round.cursor + i });
      // Past the round's end play would open a new round; these histories never go that far.
      if (id === undefined) throw new Error(`a history of ${count} runs past the player's round`);
      return id;
    });
    const rights = new Map(
      (await client.query<{ id: number; answer: string }>('SELECT id, answer FROM questions WHERE id = ANY($1::int[])', [ids])).rows.map((q) => [q.id, q.answer]),
    );
    // Played through the game's own rules, one answer after the other.
    let played: PlayerRow = player;
    const answers: string[] = [];
    const corrects: number[] = [];
    for (const [i, id] of ids.entries()) {
      const right = rights.get(id);
      // A question missing from a dense bank would be stepped over in play, moving the cursor past it.
      if (right === undefined) throw new Error(`question ${id} is missing from the bank`);
      const answer = answerFor(i, right);
      const correct = isRightAnswer(answer, right);
      answers.push(answer);
      corrects.push(correct ? 1 : 0);
      played = { ...played, ...countsAfterAnswer(played, id, correct) };
    }
    const inserted = await client.query(
      `INSERT INTO answers (player_id, question_id, answer, correct, answered_at)
       SELECT $1, a.question_id, a.answer, a.correct, $5 FROM unnest($2::int[], $3::text[], $4::smallint[]) AS a (question_id, answer, correct)
       ON CONFLICT (player_id, question_id) DO NOTHING`,
      [player.id, ids, answers, corrects, new Date().toISOString()],
    );
    if (inserted.rowCount !== count) throw new Error('the player had answered some of these questions already');
    await client.query('UPDATE players SET score = $1, answered = $2, streak = $3, best_streak = $4, round_cursor = $5 WHERE id = $6', [
      played.score,
      played.answered,
      played.streak,
      played.best_streak,
      played.round_cursor,
      player.id,
    ]);
    await moveInCounts(client, shardOf(player.id), player.score, played.score);
  });
}

/** The score counts' change of a player who climbed from `from` to `to` one point at a time. */
async function moveInCounts(client: PgClient, shard: number, from: number, to: number): Promise<void> {
  if (to === from) return;
  for (const [table, key, low, high] of [
    ['score_counts', 'score', from, to],
    ['score_band_counts', 'band', bandOf(from), bandOf(to)],
    ['score_block_counts', 'block', blockOf(from), blockOf(to)],
  ] as const) {
    if (high === low) continue;
    await client.query(
      `INSERT INTO ${table} (${key}, shard, players) SELECT k, $1, 0 FROM generate_series($2::int, $3::int) AS k ON CONFLICT (${key}, shard) DO NOTHING`,
      [shard, low + 1, high],
    );
    await client.query(`UPDATE ${table} SET players = players - 1 WHERE ${key} = $1 AND shard = $2`, [low, shard]);
    await client.query(`UPDATE ${table} SET players = players + 1 WHERE ${key} = $1 AND shard = $2`, [high, shard]);
  }
}

/**
 * `count` players whose scores are given by the SQL expression `scoreSql`
 * (evaluated per row), with the score counts that go with them, written by
 * a few set-based statements. As addPlayers in fixtures.ts: phones
 * 0700000000 + i, a round over the bank as it stands.
 */
export async function addPlayersOnPostgres(pool: PgPool, count: number, scoreSql: string): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query(
      `INSERT INTO players (phone, score, answered, round_start, round_end, round_seed, round_cursor, created_at)
       SELECT lpad((700000000 + i)::text, 10, '0'), s, s, 1, (SELECT COALESCE(MAX(id), 0) + 1 FROM questions),
              (i::bigint * 2654435761) % 4294967296, 0, '2026-01-01T00:00:00.000Z'
       FROM (SELECT i, ${scoreSql} AS s FROM generate_series(0, $1::int - 1) AS i) AS drawn`,
      [count],
    );
    for (const [table, key, width] of [
      ['score_counts', 'score', 1],
      ['score_band_counts', 'band', SCORE_BAND_WIDTH],
      ['score_block_counts', 'block', SCORE_BLOCK_WIDTH],
    ] as const) {
      await client.query(
        `INSERT INTO ${table} (${key}, shard, players) SELECT score / $2, id % $1, COUNT(*) FROM players GROUP BY 1, 2
         ON CONFLICT (${key}, shard) DO UPDATE SET players = ${table}.players + excluded.players`,
        [SCORE_SHARDS, width],
      );
    }
  });
  // Done by autovacuum soon after any load this size; without it the
  // planner knows nothing of the new rows.
  await pool.query('VACUUM ANALYZE players, score_counts, score_band_counts, score_block_counts');
}

/** Everything of the game's state that play decides, without the clock's times. */
export async function gameState(pool: PgPool): Promise<unknown> {
  const read = async (sql: string) => (await pool.query(sql)).rows;
  return {
    players: await read(
      'SELECT id, phone, score, answered, streak, best_streak, round_start, round_end, round_seed, round_cursor FROM players ORDER BY id',
    ),
    answers: await read('SELECT player_id, question_id, answer, correct FROM answers ORDER BY player_id, question_id'),
    scoreCounts: await read('SELECT score, shard, players FROM score_counts ORDER BY score, shard'),
    bandCounts: await read('SELECT band, shard, players FROM score_band_counts ORDER BY band, shard'),
    blockCounts: await read('SELECT block, shard, players FROM score_block_counts ORDER BY block, shard'),
  };
}

/** Throws, naming the first part that differs, unless the two states are the same. */
export function assertSameState(played: unknown, loaded: unknown): void {
  if (isDeepStrictEqual(played, loaded)) return;
  const a = played as Record<string, unknown[]>;
  const b = loaded as Record<string, unknown[]>;
  for (const part of Object.keys(a)) {
    const index = a[part]!.findIndex((row, i) => !isDeepStrictEqual(row, b[part]![i]));
    if (index >= 0 || a[part]!.length !== b[part]!.length) {
      const at = index >= 0 ? index : Math.min(a[part]!.length, b[part]!.length);
      throw new Error(`bulk-loaded history differs from played history in ${part} at row ${at}: played ${JSON.stringify(a[part]![at])}, loaded ${JSON.stringify(b[part]![at])}`);
    }
  }
}

/**
 * Throws unless loadHistory leaves what play leaves. In two databases with
 * the same bank and the same round seeds, one player plays 101 answers then
 * 499 more (passing a score band), another 300 from their first question;
 * in the second database the 499 and the 300 are loaded in bulk instead.
 * `open` gives a new, empty database, and a function that closes and drops it.
 */
export async function checkBulkHistory(open: (name: string) => Promise<{ pool: PgPool; close(): Promise<void> }>): Promise<void> {
  const [early, late] = ['0799000001', '0799000002'];
  const outcomes: unknown[] = [];
  for (const bulk of [false, true]) {
    const { pool, close } = await open(bulk ? 'loaded' : 'played');
    try {
      await addQuestionsOnPostgres(pool, 1_000);
      const game = createPostgresQuizGame(pool, { newSeed: () => 0x5eed });
      await playHistory(game, early, 101);
      const waiting = await game.nextQuestion(late);
      if (bulk) {
        await loadHistory(pool, early, 499, historyAnswer);
        await loadHistory(pool, late, 300, historyAnswer);
      } else {
        await playHistory(game, early, 499);
        await playHistory(game, late, 300, waiting);
      }
      await checkScoreCounts(pool);
      // Read before the next requests: the game would step over a question
      // left under the cursor, hiding a cursor the loader failed to move.
      const state = (await gameState(pool)) as object;
      const next = [];
      for (const phone of [early, late]) {
        const reply = await game.nextQuestion(phone);
        next.push({ id: reply.question?.id, stats: reply.stats });
      }
      outcomes.push({ ...state, next });
    } finally {
      await close();
    }
  }
  assertSameState(outcomes[0], outcomes[1]);
}
