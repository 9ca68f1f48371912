/*
 * Starts real service processes on a throwaway PostgreSQL database and plays against them over
 * HTTP. The question bank is loaded through a short-lived pool before any process starts, and the
 * tests then send requests to the origins the processes report. One suite splits a player's
 * requests between two processes to show that what counts lives in the database; the other bounds
 * the connections a single process opens. Servers are killed before their database is dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importQuestionsToPostgres } from '../../src/bank/import_questions_postgres.ts';
import { openPostgres } from '../../src/db/postgres/pool.ts';
import type { TestDatabase } from '../helpers/postgres_database.ts';
import { createTestDatabase } from '../helpers/postgres_database.ts';
import { killServers, startServer } from '../helpers/server_process.ts';
import { fixtureQuestions } from '../helpers/service_fixture.ts';

const QUESTIONS = 30;

/** Two service processes sharing one PostgreSQL database, as behind a load balancer. */
describe('several service processes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let origins: string[];

  beforeEach(async () => {
    database = await createTestDatabase();
    // One connection is enough for the import, and the pool is ended before the servers start, so
    // it holds no session on the database during the tests.
    const pool = await openPostgres(database.url, { max: 1 });
    await importQuestionsToPostgres(pool, JSON.stringify(fixtureQuestions(QUESTIONS)), 'json');
    await pool.end();
    // The limits are set far above what the tests send: all requests come from one address, and
    // one test sends forty answers from a single phone at once.
    const env = { DATABASE_URL: database.url, QUORVEL_SAMPLE_QUESTIONS: 'off', RATE_LIMIT_PER_ADDRESS: '100000', RATE_LIMIT_PER_PHONE: '100000' };
    origins = await Promise.all([startServer(env).listening, startServer(env).listening]);
  });
  afterEach(async () => {
    killServers();
    await database.drop();
  });

  const next = async (origin: string, phone: string) => {
    const reply = await fetch(`${origin}/api/nextquestion?user_phone=${phone}`);
    expect(reply.status).toBe(200);
    return (await reply.json()) as { question?: { id: string; answer: string }; stats: Record<string, string> };
  };
  const respond = async (origin: string, phone: string, questionId: string, answer: string) => {
    const reply = await fetch(`${origin}/api/respond`, {
      method: 'POST',
      body: new URLSearchParams({ user_phone: phone, question_id: questionId, answer }),
    });
    expect(reply.status).toBe(200);
    return ((await reply.json()) as { status: string }).status;
  };

  it('walk a player whose requests alternate between them through the whole bank, never twice over one question', async () => {
    const seen: string[] = [];
    // The loop has no bound of its own; it ends with the first reply that carries no question.
    for (let turn = 0; ; turn += 1) {
      const { question } = await next(origins[turn % 2]!, '0771000001');
      if (!question) break;
      seen.push(question.id);
      // The answer goes to the process that did not serve the question: on turn 0 origin 0 serves
      // and origin 1 records.
      expect(await respond(origins[(turn + 1) % 2]!, '0771000001', question.id, question.answer)).toBe('ANSWER_RECORDED');
    }
    expect(seen).toHaveLength(QUESTIONS);
    expect(new Set(seen).size).toBe(QUESTIONS);
  });

  it('count once forty simultaneous answers to one question spread over both, and agree on score and rank', async () => {
    for (const [phone, rights] of [['0771000002', 3], ['0771000003', 1]] as const) {
      // Awaited one by one, so the first phone's three right answers make a run of 3 although they
      // alternate between the processes.
      for (let id = 1; id <= rights; id += 1) await respond(origins[id % 2]!, phone, String(id), `Right ${id}`);
    }
    const statuses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => respond(origins[i % 2]!, '0771000001', '7', 'Right 7')),
    );
    expect(statuses.filter((status) => status === 'ANSWER_RECORDED')).toHaveLength(1);
    expect(statuses.filter((status) => status === 'ALREADY_ANSWERED')).toHaveLength(39);
    for (const origin of origins) {
      // The scores are now 3, 1 and 1. One player is ahead of this one, hence rank 2 of 3, and the
      // 39 repeated answers appear in neither the score nor the answer count.
      expect((await next(origin, '0771000001')).stats).toEqual({ 'Score: ': '1', 'Leaderboard: ': '2 of 3', 'Right answers: ': '1 of 1 (100%)', 'Best run: ': '1' });
      expect((await next(origin, '0771000002')).stats).toEqual({ 'Score: ': '3', 'Leaderboard: ': '1 of 3', 'Right answers: ': '3 of 3 (100%)', 'Best run: ': '3' });
    }
  });
});

describe('a service process given DATABASE_POOL_SIZE', () => {
  let database: TestDatabase;
  afterEach(async () => {
    killServers();
    await database.drop();
  });

  it('serves many players at once on no more connections than that', async () => {
    database = await createTestDatabase();
    const pool = await openPostgres(database.url, { max: 1 });
    await importQuestionsToPostgres(pool, JSON.stringify(fixtureQuestions(QUESTIONS)), 'json');
    await pool.end();
    const origin = await startServer({
      DATABASE_URL: database.url,
      DATABASE_POOL_SIZE: '2',
      QUORVEL_SAMPLE_QUESTIONS: 'off',
      RATE_LIMIT_PER_ADDRESS: '100000',
      RATE_LIMIT_PER_PHONE: '100000',
    }).listening;
    const phones = Array.from({ length: 40 }, (_, i) => `07720000${String(i).padStart(2, '0')}`);
    // Forty different players ask together, twenty times as many requests as the pool has
    // connections, and each must still get a 200.
    const replies = await Promise.all(phones.map((phone) => fetch(`${origin}/api/nextquestion?user_phone=${phone}`)));
    expect(replies.map((reply) => reply.status)).toEqual(phones.map(() => 200));
    const watcher = await openPostgres(database.url, { max: 1 });
    try {
      // The watcher's own session is left out by its pid, so the count covers the service's
      // connections alone.
      const { rows } = await watcher.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      expect(rows[0]!.n).toBeGreaterThan(0);
      expect(rows[0]!.n).toBeLessThanOrEqual(2);
    } finally {
      await watcher.end();
    }
  });
});
