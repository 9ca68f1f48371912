import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importQuestionsToPostgres } from '../src/bank/import_questions_postgres.ts';
import type { PgPool } from '../src/db/postgres/pool.ts';
import { openPostgres } from '../src/db/postgres/pool.ts';
import { idAtCursor, roundOf } from '../src/game/question_picker.ts';
import { postgresGameStatements as game } from '../src/repositories/postgres/game_statements.ts';
import type { TestDatabase } from './helpers/postgres_database.ts';
import { createTestDatabase } from './helpers/postgres_database.ts';
import { fixtureQuestions } from './helpers/service_fixture.ts';

/** The server-side call that records an answer from what the game read of the player a moment before. */
describe('recording an answer on PostgreSQL', () => {
  let database: TestDatabase;
  let pool: PgPool;
  const phone = '0773000001';

  beforeEach(async () => {
    database = await createTestDatabase();
    pool = await openPostgres(database.url, { max: 2 });
    await importQuestionsToPostgres(pool, JSON.stringify(fixtureQuestions(5)), 'json');
    await game.createPlayer(pool, phone, 12345);
  });
  afterEach(async () => {
    await pool.end();
    await database.drop();
  });

  const seen = async () => (await game.answerContext(pool, phone, 1))!.player!;
  const state = async () =>
    (
      await pool.query(`SELECT p.score, p.answered, p.round_cursor,
         (SELECT count(*)::int FROM answers) AS answers,
         (SELECT json_agg(json_build_array(score, players) ORDER BY score) FROM score_counts WHERE players > 0) AS counts
       FROM players p`)
    ).rows[0];

  it('writes nothing and says so when the round moved since the player was read', async () => {
    const before = await seen();
    const current = idAtCursor(roundOf(before))!;
    // Another request of the same player answers their current question first.
    expect(await game.recordAnswer(pool, { player: before, questionId: current, answer: 'a', correct: true, nextCursor: 1 })).toBe('recorded');
    const after = await state();
    const other = current === 1 ? 2 : 1;
    // The stale read still shows cursor 0: writing from it would have moved the cursor back.
    expect(await game.recordAnswer(pool, { player: before, questionId: other, answer: 'a', correct: true, nextCursor: 1 })).toBe('round-moved');
    expect(await state()).toEqual(after);
    expect(after).toMatchObject({ score: 1, answered: 1, round_cursor: 1, answers: 1, counts: [[1, 1]] });
  });

  it('keeps the first answer and counts a right one once, also when read afresh', async () => {
    const player = await seen();
    const current = idAtCursor(roundOf(player))!;
    expect(await game.recordAnswer(pool, { player, questionId: current, answer: 'a', correct: true, nextCursor: 1 })).toBe('recorded');
    const again = await seen();
    expect(await game.recordAnswer(pool, { player: again, questionId: current, answer: 'b', correct: true, nextCursor: 2 })).toBe('already-answered');
    expect(await state()).toMatchObject({ score: 1, answered: 1, round_cursor: 1, answers: 1, counts: [[1, 1]] });
  });

  it('makes a player once however often the phone is first seen at the same moment', async () => {
    await Promise.all(Array.from({ length: 10 }, (_, i) => game.createPlayer(pool, '0773000002', i)));
    const { rows } = await pool.query(
      `SELECT (SELECT count(*)::int FROM players) AS players, (SELECT sum(players)::int FROM score_counts) AS counted,
              (SELECT sum(players)::int FROM score_band_counts) AS banded`,
    );
    expect(rows[0]).toEqual({ players: 2, counted: 2, banded: 2 });
  });
});
