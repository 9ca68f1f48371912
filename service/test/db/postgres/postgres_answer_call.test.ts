/*
 * Runs recordAnswer on a new PostgreSQL database for each case and checks what it does when the
 * player row it is given may be out of date. The helper seen reads the player, record derives the
 * new counts from that row and sends both, and state reads back what is stored. Passing an old row
 * to record is how a case plays the slower of two requests. After each case the score counts are
 * checked before the database is dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importQuestionsToPostgres } from '../../../src/bank/import_questions_postgres.ts';
import type { PgPool } from '../../../src/db/postgres/pool.ts';
import { openPostgres } from '../../../src/db/postgres/pool.ts';
import { countsAfterAnswer, idAtCursor, roundOf } from '../../../src/game/game_rules.ts';
import type { PlayerRow } from '../../../src/game/model.ts';
import { postgresGameStatements as game } from '../../../src/repositories/postgres/game_statements.ts';
import type { TestDatabase } from '../../helpers/postgres_database.ts';
import { createTestDatabase } from '../../helpers/postgres_database.ts';
import { checkScoreCounts } from '../../../src/db/score_counts_check.ts';
import { placeAtScores } from '../../helpers/score_recount.ts';
import { fixtureQuestions } from '../../helpers/service_fixture.ts';

/** The server-side call that records an answer from what the game read of the player a moment before. */
describe('recording an answer on PostgreSQL', () => {
  let database: TestDatabase;
  let pool: PgPool;
  const phone = '0773000001';
  const bank = fixtureQuestions(5);

  beforeEach(async () => {
    database = await createTestDatabase();
    pool = await openPostgres(database.url, { max: 2 });
    await importQuestionsToPostgres(pool, JSON.stringify(bank), 'json');
    await game.createPlayer(pool, phone, 12345);
  });
  afterEach(async () => {
    // Has to come before pool.end, as it reads through the same pool what the case left behind.
    await checkScoreCounts(pool);
    await pool.end();
    await database.drop();
  });

  // Only the player is taken from the context, so the question id 1 has no bearing on the result.
  const seen = async () => (await game.answerContext(pool, phone, 1))!.player!;
  // The counts come from the row passed in and not from a new read, so a stale player gives stale
  // counts.
  const record = (player: PlayerRow, questionId: number, correct = true) =>
    game.recordAnswer(pool, {
      player,
      questionId,
      answer: 'a',
      correct,
      judgedBy: bank[questionId - 1]!.answer,
      counts: countsAfterAnswer(player, questionId, correct),
    });
  // Scores that no player holds any more are left out, so counts lists [score, players] pairs such
  // as [[1, 1]] for one player at score 1.
  const state = async () =>
    (
      await pool.query(`SELECT p.score, p.answered, p.streak, p.round_cursor,
         (SELECT count(*)::int FROM answers) AS answers,
         (SELECT json_agg(json_build_array(score, players) ORDER BY score) FROM score_counts WHERE players > 0) AS counts
       FROM players p`)
    ).rows[0];
  const current = (player: PlayerRow) => idAtCursor(roundOf(player))!;
  const notCurrent = (player: PlayerRow) => (current(player) === 1 ? 2 : 1);

  it.each([
    // Writing from the stale read would move the cursor back.
    ['their current question', current],
    // Writing from the stale read would lose the other answer's point and count.
    ['a question out of turn', notCurrent],
  ])('writes nothing and says so when another answer, to %s, was recorded since the player was read', async (_case, otherQuestion) => {
    // Both calls below start from this one read. The first makes it stale, and the second has to
    // notice.
    const before = await seen();
    const other = otherQuestion(before);
    expect(await record(before, other)).toBe('recorded');
    const after = await state();
    // Neither the question just answered nor the current one, so the refusal cannot be down to a
    // duplicate answer. Three ids less at most two leave at least one.
    const mine = [1, 2, 3].find((id) => id !== other && id !== current(before))!;
    expect(await record(before, mine)).toBe('round-moved');
    // Compares the whole state, so a stray answer row, count or cursor move would show up.
    expect(await state()).toEqual(after);
    expect(after).toMatchObject({ score: 1, answered: 1, streak: 1, answers: 1, counts: [[1, 1]] });
    // Read afresh, the same answer goes in on top of the other.
    expect(await record(await seen(), mine)).toBe('recorded');
    expect(await state()).toMatchObject({ score: 2, answered: 2, streak: 2, answers: 2, counts: [[2, 1]] });
  });

  it('keeps the first answer and counts a right one once, also when read afresh', async () => {
    const player = await seen();
    expect(await record(player, current(player))).toBe('recorded');
    // The player is fresh but the question is the old one, so the staleness check passes and the
    // existing answer decides the outcome.
    expect(await record(await seen(), current(player))).toBe('already-answered');
    expect(await state()).toMatchObject({ score: 1, answered: 1, round_cursor: 1, answers: 1, counts: [[1, 1]] });
  });

  // The player's shard holds no count at the score above until one of them reaches it.
  it.each([
    ['within a band', 7],
    ["across a band's edge", 255],
    ["across a block's edge", 4095],
  ])('moves a right answer %s at every level the move crosses, and a wrong one at none', async (_case, score) => {
    // The right answer adds one point: 7 to 8 stays within its band, 255 to 256 enters the next
    // band and 4095 to 4096 the next block.
    await placeAtScores(pool, [phone], [score]);
    const player = await seen();
    expect(await record(player, current(player), false)).toBe('recorded');
    expect(await state()).toMatchObject({ score, counts: [[score, 1]] });
    // Read again because the wrong answer, though it leaves the score alone, has changed what the
    // player has answered; the older row would give 'round-moved'.
    const after = await seen();
    expect(await record(after, current(after))).toBe('recorded');
    // The old score now has no players and drops out of the list, so a move that only added would
    // show two pairs.
    expect(await state()).toMatchObject({ score: score + 1, counts: [[score + 1, 1]] });
    // The counts of every level agree with the players (checked after each case).
  });

  it('records the call of the release before, which passes no answer to judge by, and ends a message for one answer', async () => {
    // Sets a message that is due to go after one answer, so the same call can show that it is
    // cleared.
    await pool.query("UPDATE players SET message = 'Once only', message_once = TRUE");
    const player = await seen();
    const counts = countsAfterAnswer(player, current(player), true);
    // Calls the function directly with named arguments. One that is left out must have a default,
    // or PostgreSQL finds no matching function and the call fails.
    const { rows } = await pool.query(
      `SELECT record_answer(
         p_player => $1, p_question => $2, p_answer => 'a', p_correct => TRUE, p_answered_at => '2026-01-01T00:00:00.000Z',
         p_seen_answered => $3, p_seen_round_start => $4, p_seen_round_end => $5, p_seen_round_seed => $6, p_seen_round_cursor => $7,
         p_score => $8, p_answered => $9, p_streak => $10, p_best_streak => $11, p_round_cursor => $12
       ) AS outcome`,
      [player.id, current(player), player.answered, player.round_start, player.round_end, player.round_seed, player.round_cursor,
        counts.score, counts.answered, counts.streak, counts.best_streak, counts.round_cursor],
    );
    expect(rows[0].outcome).toBe('recorded');
    expect(await state()).toMatchObject({ score: 1, answered: 1, answers: 1, counts: [[1, 1]] });
    expect((await pool.query('SELECT message, message_once FROM players')).rows[0]).toEqual({ message: null, message_once: false });
  });

  it('makes a player once however often the phone is first seen at the same moment', async () => {
    await Promise.all(Array.from({ length: 10 }, (_, i) => game.createPlayer(pool, '0773000002', i)));
    const { rows } = await pool.query(
      `SELECT (SELECT count(*)::int FROM players) AS players, (SELECT sum(players)::int FROM score_counts) AS counted,
              (SELECT sum(players)::int FROM score_band_counts) AS banded`,
    );
    // The two are the player from beforeEach and the new one. A repeated creation that was still
    // counted would push either sum above 2.
    expect(rows[0]).toEqual({ players: 2, counted: 2, banded: 2 });
  });
});
