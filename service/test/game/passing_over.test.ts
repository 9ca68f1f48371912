/*
 * Plays the service through its request helpers on each engine to pin down what happens when a
 * player asks for another question without answering the one shown. Such a request passes the
 * shown question over: it goes behind the other open ones and comes back once they have had their
 * turn. Small helpers ask, answer and play a bank to its end, while operator commands and plain
 * SQL change or read the same database from outside. Services and connections register their
 * closing in a shared list, which is worked off after each test, so a test starts them only
 * through these helpers.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFile } from '../../src/db/database.ts';
import { WELCOME_MESSAGE } from '../../src/game/player_messages.ts';
import { holdWriteLock } from '../../../scripts/lib/lock_holder.mjs';
import { operatorCli } from '../helpers/operator_cli.ts';
import { sqlBeside } from '../helpers/sql_beside.ts';
import { createTestDatabase } from '../helpers/postgres_database.ts';
import type { RowsOf } from '../../src/db/score_counts_check.ts';
import { expectScoreCountsConsistent } from '../../src/db/score_counts_check.ts';
import type { FixtureOptions, ServiceFixture } from '../helpers/service_fixture.ts';
import { ENGINES, fixtureQuestions, startService } from '../helpers/service_fixture.ts';

const PLAYER = '0772000001';
const OTHER = '0772000002';
const NEWCOMER = '0772000003';

/** Run after each test, last first: services closed once their counts are checked. */
let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The shared list is replaced before anything runs, so a cleanup that throws leaves nothing
  // behind for the next test to run again.
  const pending = cleanups.reverse();
  cleanups = [];
  for (const cleanup of pending) await cleanup();
});

/** A service whose score counts are checked against the scores, whatever the test played, before it closes. */
async function started(options: FixtureOptions): Promise<ServiceFixture> {
  const service = await startService(options);
  cleanups.push(async () => {
    // The counts are read while the service is still open, and the finally closes it even when
    // that check fails the test.
    try {
      await service.checkScoreCounts();
    } finally {
      await service.close();
    }
  });
  return service;
}

/** Plain SQL beside the service, closed after the test. */
async function sqlOn(service: ServiceFixture): Promise<RowsOf> {
  const { rowsOf, close } = await sqlBeside(service);
  // Registered after the service's own cleanup and therefore run before it: this connection is
  // closed while the service is still up.
  cleanups.push(close);
  return rowsOf;
}

/**
 * Asking is not a plain read: a second call without an answer in between passes over the question
 * the first one showed. Gives undefined when nothing is left to serve.
 */
const shownId = async (s: ServiceFixture, phone: string) => (await s.next(phone)).body.question?.id;

async function shownIds(s: ServiceFixture, phone: string, times: number): Promise<(string | undefined)[]> {
  const ids = [];
  // One request at a time, since the order of the ids is what the tests compare.
  for (let i = 0; i < times; i += 1) ids.push(await shownId(s, phone));
  return ids;
}

async function answer(s: ServiceFixture, phone: string, id: string, right = true): Promise<void> {
  // Relies on the fixture questions, whose right answer is "Right" followed by the id. The id need
  // not be one the player was shown.
  const { status } = await s.respond(phone, id, right ? `Right ${id}` : 'not it');
  expect(status).toBe(200);
}

/** Answers what the player is served until nothing is left; the ids in the order served. */
async function playOut(s: ServiceFixture, phone: string): Promise<string[]> {
  const order: string[] = [];
  for (;;) {
    const { body } = await s.next(phone);
    // A missing question ends the loop only together with the status for an exhausted bank; any
    // other reply without a question fails here.
    if (!body.question) {
      expect(body.status).toBe('QUESTION_NOT_FOUND');
      return order;
    }
    order.push(body.question.id);
    await answer(s, phone, body.question.id);
  }
}

describe.each(ENGINES)('a different question on %s', (engine) => {
  const start = (options: FixtureOptions = {}) => started({ engine, ...options });

  it('brings every open question of the round in turn, then the passed-over ones in order, and "all attempted" only once all are answered', async () => {
    const s = await start({ questions: fixtureQuestions(4) });
    const shown = await shownIds(s, PLAYER, 4);
    expect(new Set(shown).size).toBe(4);
    // The fourth question is answered while on screen, so it was never passed over. The first
    // three were, in the order shown, and must return in that order.
    await answer(s, PLAYER, shown[3]!);
    expect(await playOut(s, PLAYER)).toEqual(shown.slice(0, 3));
  });

  it('puts a passed-over question passed over again behind the others', async () => {
    const s = await start({ questions: fixtureQuestions(4) });
    const [a, b, c, d] = await shownIds(s, PLAYER, 4);
    await answer(s, PLAYER, d!);
    // With d answered, a, b and c are waiting in that order. Five requests give a, b, c and then
    // a, b again, because each one passed over goes to the back.
    expect(await shownIds(s, PLAYER, 5)).toEqual([a, b, c, a, b]);
    await answer(s, PLAYER, b!);
    // b was on screen when it was answered, so c is the oldest waiting, then a. With only two left
    // they alternate: c, a, c.
    expect(await shownIds(s, PLAYER, 3)).toEqual([c, a, c]);
  });

  it.each([
    ['the only question of the bank', 1, async () => {}],
    ['the last question of a round whose others are answered', 3, async (s: ServiceFixture) => {
      // Two of the three questions are answered as they come, which leaves a single open one that
      // has not been shown yet.
      for (let i = 0; i < 2; i += 1) await answer(s, PLAYER, (await shownId(s, PLAYER))!);
    }],
    ['the last passed-over question', 2, async (s: ServiceFixture) => {
      // The second request passes over the first question. Answering the second leaves the
      // passed-over one as the only open question.
      const [, second] = await shownIds(s, PLAYER, 2);
      await answer(s, PLAYER, second!);
    }],
  ])('serves %s again to a player who asks for another', async (_case, bank, setUp) => {
    const s = await start({ questions: fixtureQuestions(bank) });
    await setUp(s);
    const again = await shownIds(s, PLAYER, 3);
    // Three undefined ids would also make a set of size 1, so the first must be shown to be a real
    // question.
    expect(again[0]).toBeDefined();
    expect(new Set(again).size).toBe(1);
  });

  it('never serves an answered question again, and changes no score, run or rank by passing over', async () => {
    const s = await start({ questions: fixtureQuestions(5) });
    await answer(s, OTHER, '1');
    await answer(s, OTHER, '2');
    await answer(s, PLAYER, '3');
    await answer(s, PLAYER, '4', false);
    // Keeps just the fields that answers change, so the comparison before and after is about
    // score, answers and runs and nothing else in the row.
    const counted = async () => (await s.players()).map(({ phone, score, answered, streak, best_streak }) => ({ phone, score, answered, streak, best_streak }));
    const before = await counted();
    const replies = [];
    // Questions 1, 2 and 5 are open to this player, so six requests go round them twice and
    // include real returns of passed-over questions.
    for (let i = 0; i < 6; i += 1) replies.push((await s.next(PLAYER)).body);
    // One right answer followed by a wrong one: 1 of 2 is 50%, and the best run stays 1. The
    // figures must be the same in each of the six replies.
    expect(replies.map((reply) => reply.stats)).toEqual(Array(6).fill({ 'Score: ': '1', 'Leaderboard: ': '2 of 2', 'Right answers: ': '1 of 2 (50%)', 'Best run: ': '1' }));
    expect(replies.map((reply) => reply.question!.id).filter((id) => id === '3' || id === '4')).toEqual([]);
    expect(await counted()).toEqual(before);
    expect((await s.next(OTHER)).body.stats).toEqual({ 'Score: ': '2', 'Leaderboard: ': '1 of 2', 'Right answers: ': '2 of 2 (100%)', 'Best run: ': '2' });
  });

  it('is the same for one player whose requests alternate between two instances', async () => {
    const shared = engine === 'postgres' ? await createTestDatabase() : undefined;
    // Registered before either service starts, so it runs last, when both have closed their
    // connections to the shared database.
    if (shared) cleanups.push(() => shared.drop());
    const first = await start({ questions: fixtureQuestions(4), ...(shared ? { sharedDatabase: shared } : {}) });
    // On PostgreSQL both instances are given the same database; otherwise the second opens the
    // first one's data directory. It gets no questions of its own, as the bank is already there.
    const second = await start({ ...(shared ? { sharedDatabase: shared } : { dataDir: first.dataDir }) });
    const instances = [first, second];
    const shown = [];
    for (let i = 0; i < 4; i += 1) shown.push(await shownId(instances[i % 2]!, PLAYER));
    expect(new Set(shown).size).toBe(4);
    await answer(second, PLAYER, shown[3]!);
    const again = [];
    // Each question is served by one instance and answered through the other, so the waiting order
    // must be read from what they share, not from either one's memory.
    for (let i = 0; i < 3; i += 1) {
      const id = (await shownId(instances[i % 2]!, PLAYER))!;
      again.push(id);
      await answer(instances[(i + 1) % 2]!, PLAYER, id);
    }
    expect(again).toEqual(shown.slice(0, 3));
    expect((await first.next(PLAYER)).body.status).toBe('QUESTION_NOT_FOUND');
  });

  /** Another connection that holds what a pass-over would write (SQLite's write lock, PostgreSQL's player row) until released. */
  async function holdPlayer(s: ServiceFixture, phone: string): Promise<{ held: () => boolean; release: () => Promise<void> }> {
    if (engine === 'sqlite') {
      // The lock is held through a separate holder. Its release, for whatever reason, clears the
      // flag, so the test can tell that the lock was still in place when the replies came.
      const holder = await holdWriteLock(databaseFile(s.dataDir), 60_000);
      let held = true;
      void holder.released.then(() => (held = false));
      return { held: () => held, release: async () => (holder.kill(), await holder.released) };
    }
    const client = new pg.Client({ connectionString: s.databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    // The row lock lasts until the transaction ends. Plain reads of the row go on, while another
    // connection's update of it would wait.
    await client.query('SELECT id FROM players WHERE phone = $1 FOR UPDATE', [phone]);
    let held = true;
    return {
      held: () => held,
      async release() {
        await client.query('COMMIT');
        held = false;
        await client.end();
      },
    };
  }

  it('serves the held question again, without waiting, while another connection holds what passing over writes', async () => {
    // A request that waited would outlast the holder, which only lets go when the test says.
    const s = await start({ questions: fixtureQuestions(3), settings: { lockWaitMs: 60_000 } });
    const first = await shownId(s, PLAYER);
    const holder = await holdPlayer(s, PLAYER);
    try {
      // Neither request can record a pass-over, so both repeat the question on screen. The check
      // that follows proves the holder had not let go in the meantime.
      expect(await shownIds(s, PLAYER, 2)).toEqual([first, first]);
      expect(holder.held()).toBe(true);
    } finally {
      await holder.release();
    }
    // With the lock gone the same request passes the question over again, and one of the other two
    // must come.
    const next = await shownId(s, PLAYER);
    expect(next).toBeDefined();
    expect(next).not.toBe(first);
  });

  describe('retired and restored by the operator', () => {
    it('serves a retired question to no one, gives its holder their next one, and keeps the answers made to it', async () => {
      const s = await start({ questions: fixtureQuestions(4) });
      const cli = operatorCli(s);
      const held = (await shownId(s, PLAYER))!;
      // Another player answers the question that the first one has on screen, so an answer exists
      // before it is retired.
      await answer(s, OTHER, held);
      expect(await cli('questions', 'retire', held)).toEqual({ code: 0, out: `Question ${held} retired; no one is served it from now on. A player who has it on screen may still answer it, and that answer counts.\n`, err: '' });
      // Four questions less the retired one leave three, both for the player who was holding it
      // and for a newcomer.
      const order = await playOut(s, PLAYER);
      expect(order).toHaveLength(3);
      expect(order).not.toContain(held);
      expect(await playOut(s, NEWCOMER)).toHaveLength(3);
      const { stats } = (await s.next(OTHER)).body;
      expect(stats['Score: ']).toBe('1');
      // The other two players have 3 points each by now, so 1 point ranks third. The point earned
      // on the retired question still counts.
      expect(stats['Leaderboard: ']).toBe('3 of 3');
      expect((await cli('questions', 'show', held)).out).toMatch(/^Retired: \S+\n(.*\n)?Answered: 1 \(1 right\)$/m);
    });

    it('records and scores the answer of a player who held the question when it was retired, then serves them another', async () => {
      const s = await start({ questions: fixtureQuestions(3) });
      const held = (await shownId(s, PLAYER))!;
      expect((await operatorCli(s)('questions', 'retire', held)).code).toBe(0);
      // Answered after the retirement: the player had the question on screen, so the answer is
      // recorded and scored like any other.
      const { status, body } = await s.respond(PLAYER, held, `Right ${held}`);
      expect({ status, body }).toEqual({ status: 200, body: { status: 'ANSWER_RECORDED' } });
      const { body: next } = await s.next(PLAYER);
      expect(next.stats['Score: ']).toBe('1');
      expect(next.question?.id).toBeDefined();
      expect(next.question?.id).not.toBe(held);
      expect((await s.players()).find((p) => p.phone === PLAYER)).toMatchObject({ score: 1, answered: 1, streak: 1 });
    });

    it('brings a restored question back to those who had not answered it, one who had run out included', async () => {
      const s = await start({ questions: fixtureQuestions(3) });
      const cli = operatorCli(s);
      await answer(s, OTHER, '2');
      expect((await cli('questions', 'retire', '2')).code).toBe(0);
      // Sorted because the order within a round is not what is tested here. Playing out also
      // brings this player to the state of having no question left.
      expect((await playOut(s, PLAYER)).sort()).toEqual(['1', '3']);
      expect(await cli('questions', 'restore', '2')).toEqual({ code: 0, out: 'Question 2 restored; players who have not answered it get it again.\n', err: '' });
      // Only the restored question is new to this player, who had answered 1 and 3. The other
      // player, who answered 2 before it was retired, gets just 1 and 3 below.
      expect(await playOut(s, PLAYER)).toEqual(['2']);
      expect((await playOut(s, OTHER)).sort()).toEqual(['1', '3']);
    });

    // A well-formed id that matches no question exits with 1, a command line that cannot be
    // understood with 2. The long id is beyond what a 32-bit integer holds and must still end in
    // the same message as an unknown one.
    it.each([
      ['an unknown id', ['retire', '99'], 1, 'quorvel: no question has the id 99\n'],
      ['an id past any the database keeps', ['restore', '99999999999'], 1, 'quorvel: no question has the id 99999999999\n'],
      ['a word for an id', ['retire', 'two'], 2, 'quorvel: "two" is not a question id ("quorvel help" lists the commands)\n'],
      ['no id', ['restore'], 2, 'quorvel: questions restore needs a question id ("quorvel help" lists the commands)\n'],
      ['a second id', ['retire', '1', '2'], 2, 'quorvel: unexpected "2" ("quorvel help" lists the commands)\n'],
    ])('refuse %s in one line, changing nothing', async (_case, words, code, err) => {
      const s = await start({ questions: fixtureQuestions(2) });
      // Compared after the command, to show that a refused command wrote nothing.
      const before = await s.snapshot();
      expect(await operatorCli(s)('questions', ...words)).toEqual({ code, out: '', err });
      expect(await s.snapshot()).toBe(before);
    });

    // The middle value is the command that first brings the question into the state. A question
    // never retired needs none for the restore case. Repeating a command is no error: it exits
    // with 0.
    it.each([
      ['retire', 'retire', 'Question 1 was retired already.\n'],
      ['restore', undefined, 'Question 1 was not retired.\n'],
    ])('say so when a question to %s is that way already', async (what, first, out) => {
      const s = await start({ questions: fixtureQuestions(2) });
      const cli = operatorCli(s);
      if (first) await cli('questions', first, '1');
      expect(await cli('questions', what, '1')).toEqual({ code: 0, out, err: '' });
    });
  });

  it("makes the operator's served counts true: each player who was served a question once, passed over or answered", async () => {
    const s = await start({ questions: fixtureQuestions(3) });
    const servedTo = new Map<string, Set<string>>();
    const serve = async (phone: string) => {
      const id = (await shownId(s, phone))!;
      // A set for each question, so a phone that is served the same question more than once counts
      // once, as the operator's figure must.
      servedTo.set(id, (servedTo.get(id) ?? new Set()).add(phone));
      return id;
    };
    // One player is served all three questions, passing over two and answering the last; another
    // is served one, and the newcomer two. The served counts must therefore add up to 6.
    await serve(PLAYER);
    await serve(PLAYER);
    await answer(s, PLAYER, await serve(PLAYER));
    await serve(OTHER);
    await answer(s, NEWCOMER, await serve(NEWCOMER));
    await serve(NEWCOMER);
    const listed = async () => {
      const { out } = await operatorCli(s)('questions', 'list');
      // Drops the heading and the closing line of the listing, keeping one row for each question;
      // its first two columns are the id and the served count.
      const rows = out.trim().split('\n').slice(1, -1);
      return rows.map((line) => line.split(/\s+/)).map(([id, served]) => [id, Number(served)]);
    };
    // A reply does not wait for the commit of its mark: the counts are true once it is in.
    await expect.poll(listed).toEqual(['1', '2', '3'].map((id) => [id, servedTo.get(id)?.size ?? 0]));
  });

  it('forgets the numbers that never answered, keeping the counts true, and plays on with such a number as new', async () => {
    const s = await start({ questions: fixtureQuestions(3), settings: { unansweredPlayers: { hours: 1, sweepMs: 50 } } });
    const sql = await sqlOn(s);
    await answer(s, PLAYER, '1');
    // The second request leaves one passed-over question for this player, which the check on
    // passed_questions further down expects to be gone with them.
    await shownIds(s, OTHER, 2);
    await s.next(NEWCOMER);
    await s.next('0772000004');
    // Made over an hour ago, but for the newcomer; one of them the operator wrote to.
    await sql(`UPDATE players SET created_at = '2020-01-01T00:00:00.000Z' WHERE phone <> '${NEWCOMER}'`);
    await sql(`UPDATE players SET message = 'Call us' WHERE phone = '0772000004'`);
    const phones = async () => (await sql('SELECT phone FROM players ORDER BY phone')).map((row) => row.phone);
    // The sweep runs on its own every 50 ms, so the test polls. One number stays because it
    // answered, one because it is recent, one because it has a message; only the number that is
    // old, unanswered and unwritten goes.
    await expect.poll(phones, { timeout: 10_000 }).toEqual([PLAYER, NEWCOMER, '0772000004']);
    expect((await sql('SELECT COUNT(*) AS n FROM passed_questions')).map((row) => Number(row.n))).toEqual([0]);
    await expectScoreCountsConsistent(sql, { blocks: engine === 'postgres' });
    const back = (await s.next(OTHER)).body;
    expect(back.message_user).toBe(WELCOME_MESSAGE);
    // Back as a new row with no answers, so the reply has no share or run. One player has a point
    // and three have none, which puts those three at rank 2 of 4.
    expect(back.stats).toEqual({ 'Score: ': '0', 'Leaderboard: ': '2 of 4' });
    expect((await s.next(PLAYER)).body.stats).toEqual({ 'Score: ': '1', 'Leaderboard: ': '1 of 4', 'Right answers: ': '1 of 1 (100%)', 'Best run: ': '1' });
  });
});
