/*
 * Plays a quiz for one player through games that share a PostgreSQL database, and checks that what
 * a game remembers between requests never makes a stale reply or a wrong count. The games send
 * their queries through a counting wrapper around the pool, while the tests' own reads and the
 * operator's changes go through the bare pool and stay out of the count. A test typically serves a
 * question, changes something behind that game's back, then answers and compares the player's row.
 * Every test starts on a fresh database, and the stored score counts are checked before it is
 * dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importQuestionsToPostgres } from '../../src/bank/import_questions_postgres.ts';
import type { PgPool } from '../../src/db/postgres/pool.ts';
import { openPostgres } from '../../src/db/postgres/pool.ts';
import { checkScoreCounts } from '../../src/db/score_counts_check.ts';
import { createPostgresQuizGame } from '../../src/game/postgres_quiz_game.ts';
import { postgresQuestionCare } from '../../src/repositories/postgres/question_care.ts';
import { postgresQuestionRetirement } from '../../src/repositories/postgres/question_retirement.ts';
import type { TestDatabase } from '../helpers/postgres_database.ts';
import { createTestDatabase } from '../helpers/postgres_database.ts';
import { fixtureQuestions } from '../helpers/service_fixture.ts';

const PHONE = '0776000001';
/**
 * The tests rely on ids running from 1 to this number: 1 and 2 must exist, and QUESTIONS + 1 must
 * not.
 */
const QUESTIONS = 6;

/**
 * Two games on one database stand for two instances. Each keeps what it
 * read of the players it served, to save reads; whatever changed since, on
 * the other instance or by the operator, must still be seen.
 */
describe('what an instance keeps of the players it served, on PostgreSQL', () => {
  let database: TestDatabase;
  let pool: PgPool;
  /** Statements sent through the pool, as the games send them outside transactions. */
  let statements: number;
  let counted: PgPool;

  beforeEach(async () => {
    database = await createTestDatabase();
    pool = await openPostgres(database.url, { max: 4 });
    await importQuestionsToPostgres(pool, JSON.stringify(fixtureQuestions(QUESTIONS)), 'json');
    statements = 0;
    // Stands in for the pool and differs from it in `query` alone. Other members are read from the
    // real pool, so a statement sent on a client taken from it is not counted here.
    counted = new Proxy(pool, {
      get(target, key) {
        if (key !== 'query') return Reflect.get(target, key, target);
        return (...args: Parameters<PgPool['query']>) => {
          statements += 1;
          // Called as a member of `target`, so `query` runs with the real pool as its `this`; a
          // detached function would lose it.
          return (target.query as (...a: unknown[]) => unknown)(...args);
        };
      },
    });
  });
  // The check needs the pool still open, and the pool must end before the drop, since PostgreSQL
  // refuses a plain drop of a database that has connections.
  afterEach(async () => {
    await checkScoreCounts(pool);
    await pool.end();
    await database.drop();
  });

  // Two calls give two games that have the database and the counter in common, which is how a test
  // gets its second instance.
  const instance = () => createPostgresQuizGame(counted);
  // The `!` is for the type checker alone: when no question is left this resolves to a missing
  // value, not an error.
  const shown = async (game: ReturnType<typeof instance>) => (await game.nextQuestion(PHONE)).question!;
  const right = (id: string) => `Right ${id}`;
  // Reads the row itself, past the games, so it shows what was stored whatever a game believes.
  const player = async () =>
    (await pool.query('SELECT score, answered, served_question FROM players WHERE phone = $1', [PHONE])).rows[0] as {
      score: number;
      answered: number;
      served_question: number | null;
    };
  /** Statements `work` sent. */
  const cost = async (work: () => Promise<unknown>) => {
    const before = statements;
    await work();
    return statements - before;
  };

  it('plays a known player on one instance at one statement per request', async () => {
    const game = instance();
    const first = await shown(game);
    // The first question and answer are left out of the costs, because the game has yet to meet
    // this player.
    await game.respond(PHONE, Number(first.id), right(first.id));
    const costs: number[] = [];
    for (let turn = 1; turn < QUESTIONS; turn += 1) {
      let question: Awaited<ReturnType<typeof shown>> | undefined;
      costs.push(await cost(async () => (question = await shown(game))));
      costs.push(await cost(() => game.respond(PHONE, Number(question!.id), right(question!.id))));
    }
    // Six questions less the first leave five turns of two requests, so ten costs, and each must
    // be 1.
    expect(costs).toEqual(Array.from({ length: 2 * (QUESTIONS - 1) }, () => 1));
    expect(await player()).toMatchObject({ score: QUESTIONS, answered: QUESTIONS });
    // A new game has nothing kept, so this shows that the database, too, holds no open question
    // for the player.
    expect(await instance().nextQuestion(PHONE)).toMatchObject({ status: 'QUESTION_NOT_FOUND' });
  });

  it.each([
    ['the other instance answered the same question', 'same'],
    ['the other instance answered another question out of turn', 'other'],
  ] as const)('counts an answer once and on top of every other when %s after this one served it', async (_case, which) => {
    const a = instance();
    const b = instance();
    const served = await shown(a);
    // Picks an id that exists and differs from the one served: 2 when that is 1, otherwise 1.
    const otherId = which === 'same' ? served.id : String(served.id === '1' ? 2 : 1);
    // This game has served the player nothing, so it must accept an answer to a question it knows
    // of only from the database.
    expect(await b.respond(PHONE, Number(otherId), right(otherId))).toBe('recorded');
    const outcome = await a.respond(PHONE, Number(served.id), right(served.id));
    expect(outcome).toBe(which === 'same' ? 'already-answered' : 'recorded');
    // In the first case the one point is from the other game's answer; in the second both answers
    // are right and add up to 2.
    expect(await player()).toMatchObject(which === 'same' ? { score: 1, answered: 1 } : { score: 2, answered: 2 });
  });

  it('serves the question the player is at when the other instance moved them on since this one last saw them', async () => {
    const a = instance();
    const b = instance();
    const first = await shown(a);
    await a.respond(PHONE, Number(first.id), right(first.id));
    // The player goes on on the other instance: the one that the first expects is answered there.
    const second = await shown(b);
    await b.respond(PHONE, Number(second.id), right(second.id));
    // The first game last saw the player after one answer, and must now find that two are in.
    const third = await shown(a);
    expect([first.id, second.id]).not.toContain(third.id);
    // The row must name the question just served, or the other game could not tell where the
    // player is.
    expect((await player()).served_question).toBe(Number(third.id));
    expect(await b.respond(PHONE, Number(third.id), right(third.id))).toBe('recorded');
    expect(await player()).toMatchObject({ score: 3, answered: 3 });
  });

  it('judges an answer to a question the operator edited after serving it by the new answer', async () => {
    const game = instance();
    const served = await shown(game);
    const id = Number(served.id);
    const edited = (n: number) => ({ narration: `Edited ${n}?`, responses: ['Old', 'New', 'Other'], answer: 'New', explanation: 'Changed.' });
    // Saved straight to the database; the game object has no part in the call and so is not told.
    expect(await postgresQuestionCare.save(pool, id, edited(id))).toBe('saved');
    expect(await game.respond(PHONE, id, right(served.id))).toBe('recorded');
    // The old right answer is now a wrong one: it is counted as answered but adds no point.
    expect(await player()).toMatchObject({ score: 0, answered: 1 });
    const later = await shown(game);
    expect(await postgresQuestionCare.save(pool, Number(later.id), edited(Number(later.id)))).toBe('saved');
    // Lower case on purpose: "new" must match the edited answer "New", giving the one point out of
    // two answers.
    expect(await game.respond(PHONE, Number(later.id), 'new')).toBe('recorded');
    expect(await player()).toMatchObject({ score: 1, answered: 2 });
  });

  it('takes an answer to a question retired after it was served, as without anything kept, and serves it no more', async () => {
    const game = instance();
    const served = await shown(game);
    expect(await postgresQuestionRetirement.change(pool, 'retire', Number(served.id))).toBe('done');
    // Retiring stops a question from being served, not from being answered by a player who already
    // has it.
    expect(await game.respond(PHONE, Number(served.id), right(served.id))).toBe('recorded');
    expect(await player()).toMatchObject({ score: 1, answered: 1 });
    const seen = [];
    // Ends when a reply has no question. Each one is answered within the loop, so the round runs
    // out after the five that remain of six.
    for (let question = await shown(game); question; question = (await game.nextQuestion(PHONE)).question!) {
      seen.push(question.id);
      await game.respond(PHONE, Number(question.id), right(question.id));
    }
    expect(seen).toHaveLength(QUESTIONS - 1);
    expect(seen).not.toContain(served.id);
  });

  it.each([
    ['a question it did not serve', (served: number) => (served === 1 ? 2 : 1), 2],
    ['a question no one has', () => QUESTIONS + 1, 1],
  ])('reads what it needs for an answer to %s', async (_case, pickId, answered) => {
    const game = instance();
    const served = Number((await shown(game)).id);
    // With question 1 served the first case answers 2, otherwise 1; the second case answers 7,
    // which no question has.
    const id = pickId(served);
    expect(await game.respond(PHONE, id, right(String(id)))).toBe(id > QUESTIONS ? 'unknown-question' : 'recorded');
    // The question served is still open, and its answer still counts.
    expect(await game.respond(PHONE, served, right(String(served)))).toBe('recorded');
    // The first case ends with two right answers, the second with one, since an unknown question
    // counts for nothing.
    expect(await player()).toMatchObject({ score: answered, answered });
  });
});
