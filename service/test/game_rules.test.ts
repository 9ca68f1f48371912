import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { openPostgres } from '../src/db/postgres/pool.ts';
import { shuffledIndex } from '../src/game/shuffle.ts';
import { postgresScoreboard } from '../src/repositories/postgres/scoreboard.ts';
import type { Standing } from '../src/repositories/scoreboard_repository.ts';
import { createScoreboardRepository } from '../src/repositories/scoreboard_repository.ts';
import { createTestDatabase } from './helpers/postgres_database.ts';
import type { Engine, FixtureOptions, ServiceFixture } from './helpers/service_fixture.ts';
import { ENGINES, fixtureQuestions, startService } from './helpers/service_fixture.ts';

let service: ServiceFixture | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function playAll(s: ServiceFixture, phone: string, answer: (q: { id: string; answer: string }) => string = (q) => q.answer) {
  const order: string[] = [];
  for (;;) {
    const { body } = await s.next(phone);
    if (!body.question) return { order, last: body };
    order.push(body.question.id);
    await s.respond(phone, body.question.id, answer(body.question));
  }
}

interface Scoreboard {
  addPlayer(score: number): Promise<void>;
  movePlayer(from: number, to: number): Promise<void>;
  standingOf(score: number): Promise<Standing>;
  close(): Promise<void>;
}

/** The score counts alone, on a database of their own. */
async function scoreboardOn(engine: Engine): Promise<Scoreboard> {
  if (engine === 'sqlite') {
    const db = openDatabase(mkdtempSync(join(tmpdir(), 'quorvel-board-')));
    const board = createScoreboardRepository(db);
    return {
      addPlayer: async (score) => board.addPlayer(score),
      movePlayer: async (from, to) => board.movePlayer(from, to),
      standingOf: async (score) => board.standingOf(score),
      close: async () => void db.close(),
    };
  }
  const database = await createTestDatabase();
  const pool = await openPostgres(database.url, { max: 1 });
  // Players spread over the count shards, as their ids spread them; each one moves on its own shard.
  let nextPlayer = 0;
  const shardOfScore = new Map<number, number[]>();
  return {
    async addPlayer(score) {
      const id = (nextPlayer += 5);
      shardOfScore.set(score, [...(shardOfScore.get(score) ?? []), id]);
      await postgresScoreboard.addPlayer(pool, id, score);
    },
    async movePlayer(from, to) {
      const id = shardOfScore.get(from)!.pop()!;
      await postgresScoreboard.movePlayer(pool, id, from, to);
    },
    standingOf: (score) => postgresScoreboard.standingOf(pool, score),
    async close() {
      await pool.end();
      await database.drop();
    },
  };
}

describe.each(ENGINES)('the game on %s', (engine) => {
  const start = (options: FixtureOptions = {}) => startService({ engine, ...options });

  describe('choosing the next question', () => {
    it('serves every question exactly once and then none', async () => {
      service = await start({ questions: fixtureQuestions(25) });
      const { order, last } = await playAll(service, '0771000001');
      expect(order).toHaveLength(25);
      expect(new Set(order).size).toBe(25);
      expect(last.status).toBe('QUESTION_NOT_FOUND');
    });

    it('keeps offering the same question until it is answered', async () => {
      service = await start({ questions: fixtureQuestions(10) });
      const first = await service.next('0771000001');
      const again = await service.next('0771000001');
      expect(again.body.question!.id).toBe(first.body.question!.id);
    });

    it('shuffles the bank differently for different players', async () => {
      let seed = 1;
      service = await start({ questions: fixtureQuestions(30), newSeed: () => (seed += 7919) });
      const a = (await playAll(service, '0771000001')).order;
      const b = (await playAll(service, '0771000002')).order;
      expect(a).not.toEqual(b);
      expect([...a].sort()).toEqual([...b].sort());
    });

    it('never serves a question the player answered out of turn', async () => {
      service = await start({ questions: fixtureQuestions(12) });
      // Answered straight away by id, as from a second device, before any were served.
      for (const id of ['2', '5', '7', '11']) await service.respond('0771000001', id, 'anything');
      const { order } = await playAll(service, '0771000001');
      expect(order).toHaveLength(8);
      expect(order).not.toContain('2');
      expect(order).not.toContain('11');
    });

    it('serves questions imported later to a player who had answered everything', async () => {
      service = await start({ questions: fixtureQuestions(4) });
      await playAll(service, '0771000001');
      await service.importQuestions([
        { narration: 'Later question A?', responses: ['x', 'y', 'z'], answer: 'x', explanation: 'Because.' },
        { narration: 'Later question B?', responses: ['x', 'y', 'z'], answer: 'y', explanation: 'Because.' },
      ]);
      const { order, last } = await playAll(service, '0771000001');
      expect(order.sort()).toEqual(['5', '6']);
      expect(last.status).toBe('QUESTION_NOT_FOUND');
    });
  });

  describe('judging and counting answers', () => {
    it.each([
      ['the stored answer', 'Right 1', '1'],
      ['the answer in other letter case', 'rIGHT 1', '1'],
      ['the answer with a leading blank', ' Right 1', '0'],
      ['another response', 'Wrong 1a', '0'],
    ])('scores %s as the app judges it', async (_case, answer, score) => {
      service = await start({ questions: fixtureQuestions(2) });
      await service.respond('0771000001', '1', answer);
      const { body } = await service.next('0771000001');
      expect(body.stats['Score: ']).toBe(score);
    });

    it('lets only the first answer to a question count', async () => {
      service = await start({ questions: fixtureQuestions(2) });
      await service.respond('0771000001', '1', 'Wrong 1a');
      const before = await service.snapshot();
      const again = await service.respond('0771000001', '1', 'Right 1');
      expect(again.status).toBe(200);
      expect(await service.snapshot()).toBe(before);
      expect((await service.next('0771000001')).body.stats['Score: ']).toBe('0');
    });

    it('ranks players by score, equal scores sharing a rank, out of all players', async () => {
      service = await start({ questions: fixtureQuestions(3) });
      const right = async (phone: string, ids: string[]) => {
        for (const id of ids) await service!.respond(phone, id, `Right ${id}`);
      };
      await right('0771000001', ['1', '2', '3']);
      await right('0771000002', ['1']);
      await right('0771000003', ['2']);
      await service.next('0771000004');
      const leaderboard = async (phone: string) => (await service!.next(phone)).body.stats['Leaderboard: '];
      expect(await leaderboard('0771000001')).toBe('1 of 4');
      expect(await leaderboard('0771000002')).toBe('2 of 4');
      expect(await leaderboard('0771000003')).toBe('2 of 4');
      expect(await leaderboard('0771000004')).toBe('4 of 4');
    });

    it('ranks correctly across score bands and blocks of bands', async () => {
      const board = await scoreboardOn(engine);
      try {
        for (const score of [0, 10, 255, 256, 300, 1000, 1000, 4095, 4096, 9000]) await board.addPlayer(score);
        await board.movePlayer(10, 600);
        // Out of its band and its block of sixteen bands at once.
        await board.movePlayer(300, 5000);
        const ranks = [9000, 5000, 4097, 4096, 4095, 1000, 600, 300, 256, 255, 0];
        expect(await Promise.all(ranks.map((score) => board.standingOf(score)))).toEqual(
          [1, 2, 3, 3, 4, 5, 7, 8, 8, 9, 10].map((rank) => ({ rank, players: 10 })),
        );
      } finally {
        await board.close();
      }
    });

    it('counts one of many simultaneous answers to the same question, and makes one player of simultaneous first requests', async () => {
      service = await start({ questions: fixtureQuestions(3) });
      const s = service;
      const firsts = await Promise.all(Array.from({ length: 20 }, () => s.next('0771000009')));
      expect(new Set(firsts.map((reply) => reply.body.question!.id)).size).toBe(1);
      const replies = await Promise.all(Array.from({ length: 40 }, () => s.respond('0771000009', '2', 'Right 2')));
      const statuses = replies.map((reply) => (reply.body as { status: string }).status);
      expect(statuses.filter((status) => status === 'ANSWER_RECORDED')).toHaveLength(1);
      expect(statuses.filter((status) => status === 'ALREADY_ANSWERED')).toHaveLength(39);
      const { body } = await s.next('0771000009');
      expect(body.stats).toEqual({ 'Score: ': '1', 'Leaderboard: ': '1 of 1' });
      expect(body.question!.id).not.toBe('2');
    });

    it('says nothing of a run until it is three right answers long', async () => {
      service = await start({ questions: fixtureQuestions(4) });
      const phone = '0771000001';
      const messages: (string | undefined)[] = [];
      for (let i = 0; i < 4; i += 1) {
        const { body } = await service.next(phone);
        messages.push(body.message_user);
        await service.respond(phone, body.question!.id, body.question!.answer);
      }
      expect(messages.slice(1)).toEqual([undefined, undefined, '3 right answers in a row.']);
    });

    // Each letter is one answer, right or wrong; the line is the one shown after the last.
    it.each([
      ['a first run, which has no earlier run to beat', 'RRRR', '4 right answers in a row.'],
      ['a run past the best before it', 'RRRWRRRR', '4 right answers in a row. Your best run yet!'],
      ['a run that equals the best before it', 'RRRRRWRRRRR', '5 right answers in a row. You matched your best run!'],
      ['a run one past an equal best', 'RRRRRWRRRRRR', '6 right answers in a row. Your best run yet!'],
      ['a run short of the best before it', 'RRRRWRRR', '3 right answers in a row.'],
      ['a run that equals a best from two runs back', 'RRRRWRRWRRRR', '4 right answers in a row. You matched your best run!'],
      ['a run after a wrong first answer', 'WRRR', '3 right answers in a row. Your best run yet!'],
      ['a run too short to tell of', 'RRRRWRR', undefined],
    ])('tells the player about %s', async (_case, answers, line) => {
      service = await start({ questions: fixtureQuestions(answers.length + 1) });
      const phone = '0771000001';
      for (const answer of answers) {
        const { question } = (await service.next(phone)).body;
        await service.respond(phone, question!.id, answer === 'R' ? question!.answer : 'wrong');
      }
      expect((await service.next(phone)).body.message_user).toBe(line);
    });
  });
});

describe('the shuffle behind each round', () => {
  it('is a bijection on 0..size-1 for any size and seed', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 3000 }), fc.integer({ min: 0, max: 2 ** 32 - 1 }), (size, seed) => {
        const seen = new Set<number>();
        for (let i = 0; i < size; i += 1) {
          const j = shuffledIndex(i, size, seed);
          if (j < 0 || j >= size) return false;
          seen.add(j);
        }
        return seen.size === size;
      }),
      { numRuns: 60 },
    );
  });

  it('rejects positions outside the round', () => {
    expect(() => shuffledIndex(5, 5, 1)).toThrow(RangeError);
    expect(() => shuffledIndex(-1, 5, 1)).toThrow(RangeError);
    expect(() => shuffledIndex(0, 0, 1)).toThrow(RangeError);
  });
});

