import Database from 'better-sqlite3';
import fc from 'fast-check';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFile, openDatabase } from '../../src/db/database.ts';
import { openPostgres } from '../../src/db/postgres/pool.ts';
import { shuffledIndex } from '../../src/game/shuffle.ts';
import type { TestDatabase } from '../helpers/postgres_database.ts';
import { createTestDatabase } from '../helpers/postgres_database.ts';
import { historicalMigrations, postgresAsReleased, sqliteAsReleased } from '../helpers/schema_history.ts';
import type { Engine, FixtureOptions, ServiceFixture } from '../helpers/service_fixture.ts';
import { ENGINES, fixtureQuestions, makeDataDir, startService } from '../helpers/service_fixture.ts';

let service: ServiceFixture | undefined;
afterEach(async () => {
  const played = service;
  service = undefined;
  try {
    // Whatever a test played, the counts behind the ranks must still agree with the scores.
    await played?.checkScoreCounts();
  } finally {
    await played?.close();
  }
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

/** A database of the engine's, and a way to change it behind the service's back. */
interface OwnDatabase {
  readonly options: FixtureOptions;
  sql(statement: string): Promise<void>;
  /** Opens it as the service does, which brings its schema up to date. */
  open(): Promise<void>;
  drop(): Promise<void>;
}

/** A database as a release that stopped at its migration `upTo` (a count of files) left it; today's when undefined. */
async function ownDatabase(engine: Engine, upTo?: number): Promise<OwnDatabase> {
  if (engine === 'sqlite') {
    const dataDir = makeDataDir();
    if (upTo === undefined) openDatabase(dataDir).close();
    else sqliteAsReleased(dataDir, historicalMigrations('sqlite').slice(0, upTo));
    const sql = async (statement: string) => {
      const on = new Database(databaseFile(dataDir));
      try {
        on.exec(statement);
      } finally {
        on.close();
      }
    };
    return { options: { engine, dataDir }, sql, open: async () => void openDatabase(dataDir).close(), drop: async () => {} };
  }
  const database: TestDatabase = await createTestDatabase();
  const sql = async (statement: string) => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  if (upTo === undefined) await (await openPostgres(database.url, { max: 1 })).end();
  else await postgresAsReleased(database.url, historicalMigrations('postgres').slice(0, upTo));
  return { options: { engine, sharedDatabase: database }, sql, open: async () => (await openPostgres(database.url, { max: 1 })).end(), drop: () => database.drop() };
}

/** How many migrations a database had before the one that records the counts' layout. */
const BEFORE_LAYOUT = historicalMigrations('sqlite').findIndex((m) => m.name.endsWith('_count_layout.sql'));

/** A player as the release before the counts' layout was recorded made them, at score 0 with a round over an empty bank. */
const OLD_PLAYER: Record<Engine, string> = {
  sqlite: `INSERT INTO players (phone, round_start, round_end, round_seed, round_cursor, created_at) VALUES ('0776000001', 1, 1, 99, 0, 'then');
    INSERT INTO score_counts (score, players) VALUES (0, 1);
    INSERT INTO score_band_counts (band, players) VALUES (0, 1);`,
  postgres: "SELECT create_player('0776000001', 99, 'then', 16)",
};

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

  describe('its stored counts', () => {
    it('carry on from a database that a release before the counts\' layout was recorded left', async () => {
      const database = await ownDatabase(engine, BEFORE_LAYOUT);
      try {
        await database.sql(OLD_PLAYER[engine]);
        const s = await startService({ ...database.options, questions: fixtureQuestions(3) });
        try {
          for (let i = 0; i < 3; i += 1) {
            const { body } = await s.next('0776000001');
            await s.respond('0776000001', body.question!.id, body.question!.answer);
          }
          await s.next('0776000002');
          expect((await s.next('0776000001')).body.stats).toEqual({ 'Score: ': '3', 'Leaderboard: ': '1 of 2', 'Right answers: ': '3 of 3 (100%)', 'Best run: ': '3' });
          await s.checkScoreCounts();
        } finally {
          await s.close();
        }
      } finally {
        await database.drop();
      }
    });

    it.each([
      ['a band width', 'UPDATE score_count_layout SET band_width = 128'],
      ...(engine === 'postgres' ? [['a number of shards', 'UPDATE score_count_layout SET shards = 8']] : []),
      ['no layout at all', 'DELETE FROM score_count_layout'],
    ])('are refused on open when laid out with %s other than the game counts by', async (_case, change) => {
      const database = await ownDatabase(engine);
      try {
        await database.sql(change);
        await expect(database.open()).rejects.toThrow(/laid out as .* this service counts as/);
      } finally {
        await database.drop();
      }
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

    it('counts one of many simultaneous answers to the same question, and makes one player of simultaneous first requests', async () => {
      service = await start({ questions: fixtureQuestions(3) });
      const s = service;
      // Each asks again for the question served before it, and may pass it over.
      const firsts = await Promise.all(Array.from({ length: 20 }, () => s.next('0771000009')));
      expect(firsts.every((reply) => reply.status === 200 && reply.body.question !== undefined)).toBe(true);
      const replies = await Promise.all(Array.from({ length: 40 }, () => s.respond('0771000009', '2', 'Right 2')));
      const statuses = replies.map((reply) => (reply.body as { status: string }).status);
      expect(statuses.filter((status) => status === 'ANSWER_RECORDED')).toHaveLength(1);
      expect(statuses.filter((status) => status === 'ALREADY_ANSWERED')).toHaveLength(39);
      const { body } = await s.next('0771000009');
      expect(body.stats).toEqual({ 'Score: ': '1', 'Leaderboard: ': '1 of 1', 'Right answers: ': '1 of 1 (100%)', 'Best run: ': '1' });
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

/**
 * Players and the score each plays up to: between them they cross a score
 * band (256 scores) and a block of sixteen bands (4,096), where a rank sums
 * other rows of the counts.
 */
const CLIMBERS = [
  { phone: '0775000001', score: 4096, rank: '1 of 8' },
  { phone: '0775000002', score: 4095, rank: '2 of 8' },
  { phone: '0775000003', score: 300, rank: '3 of 8' },
  { phone: '0775000004', score: 256, rank: '4 of 8' },
  { phone: '0775000005', score: 255, rank: '5 of 8' },
  { phone: '0775000006', score: 10, rank: '6 of 8' },
  { phone: '0775000007', score: 10, rank: '6 of 8' },
  { phone: '0775000008', score: 0, rank: '8 of 8' },
];

/**
 * Plays the same game as every engine must: players made one after the
 * other (so that each gets the same round seed everywhere), each answering
 * one question out of turn and wrongly, then answering their current
 * question, every fiftieth one wrongly, until they reach their score.
 */
async function playScript(s: ServiceFixture): Promise<void> {
  for (const { phone } of CLIMBERS) await s.next(phone);
  await Promise.all(
    CLIMBERS.map(async ({ phone, score }, k) => {
      await s.respond(phone, String(k + 2), 'not it');
      for (let answered = 1, reached = 0; reached < score; answered += 1) {
        const { question } = (await s.next(phone)).body;
        const right = answered % 50 !== 49;
        await s.respond(phone, question!.id, right ? question!.answer : 'not it');
        if (right) reached += 1;
      }
    }),
  );
}

describe('one game played on both databases', () => {
  it('leaves every player with the same score, streaks, round and rank', { timeout: 240_000 }, async () => {
    // Each engine draws from a sequence of seeds of its own, the same for both.
    const seeds = () => {
      let seed = 17;
      return () => (seed += 7919);
    };
    const bank = fixtureQuestions(4_400);
    const engines = await Promise.all(ENGINES.map((engine) => startService({ engine, questions: bank, newSeed: seeds() })));
    try {
      await Promise.all(engines.map((s) => playScript(s)));
      const [sqlite, postgres] = engines;
      const states = await Promise.all(engines.map((s) => s.players()));
      expect(states[1]).toEqual(states[0]);
      expect(states[0]!.map((p) => p.score)).toEqual(CLIMBERS.map((c) => c.score));
      for (const s of engines) await s.checkScoreCounts();
      // What each player is shown next, but for the times of each bank's import.
      const shown = async (s: ServiceFixture, phone: string) => {
        const { question, ...rest } = (await s.next(phone)).body;
        return { ...rest, question: question?.id };
      };
      for (const { phone, rank } of CLIMBERS) {
        const onSqlite = await shown(sqlite!, phone);
        expect(await shown(postgres!, phone)).toEqual(onSqlite);
        expect(onSqlite.stats['Leaderboard: ']).toBe(rank);
      }
    } finally {
      await Promise.all(engines.map((s) => s.close()));
    }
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

