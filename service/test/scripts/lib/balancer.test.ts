/*
 * Runs two service processes on one database and one Redis behind a real HAProxy, and checks that
 * players get the same results whichever instance answers. startCluster fills the stores, starts
 * both processes, waits for their ports and only then starts the balancer; next and respond then
 * send requests through its origin. To learn which instance served, tests compare the counts of
 * 2xx replies per instance before and after. The database and balancer are held in variables
 * shared by the whole describe, which afterEach clears, so these tests must run one after another.
 */
import { Redis } from 'ioredis';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { importQuestionsToPostgres } from '../../../src/bank/import_questions_postgres.ts';
import { openPostgres } from '../../../src/db/postgres/pool.ts';
import { LOOPBACK_BALANCER_SOURCE } from '../../../../scripts/lib/haproxy_config.mjs';
import type { Balancer } from '../../../../scripts/lib/haproxy_server.mjs';
import { startBalancer } from '../../../../scripts/lib/haproxy_server.mjs';
import type { Reply } from '../../helpers/http_calls.ts';
import { call, until } from '../../helpers/http_calls.ts';
import type { TestDatabase } from '../../helpers/postgres_database.ts';
import { createTestDatabase } from '../../helpers/postgres_database.ts';
import { killServers, startServer } from '../../helpers/server_process.ts';
import { fixtureQuestions } from '../../helpers/service_fixture.ts';

/** A logical Redis database of each test's own; the rate limit tests elsewhere count from 1. */
let nextRedisDatabase = 11;

interface Cluster {
  readonly balancer: Balancer;
  /**
   * In the order in which the ports were given to the balancer: the kill test takes processes[0]
   * and the first entry of balancer.instances() to be the same instance.
   */
  readonly processes: ReturnType<typeof startServer>[];
  readonly databaseUrl: string;
}

/** Two service processes on one PostgreSQL database and one Redis, behind HAProxy as `npm run cluster` sets them up. */
describe('two instances behind HAProxy', () => {
  let database: TestDatabase | undefined;
  let balancer: Balancer | undefined;

  // The database goes last because PostgreSQL does not by default drop one that still has
  // connections, and the service processes hold some until they are killed. The optional calls
  // cover a startCluster that failed halfway.
  afterEach(async () => {
    await balancer?.stop();
    killServers();
    await database?.drop();
    // Cleared so that a later test whose start fails does not stop or drop what this one already
    // has.
    balancer = database = undefined;
  });

  // Without a balance argument the choice is left to startBalancer, and the last test relies on
  // that default to keep a phone on one instance.
  const startCluster = async (questions: number, env: Record<string, string> = {}, balance?: 'by-phone' | 'roundrobin'): Promise<Cluster> => {
    database = await createTestDatabase();
    const pool = await openPostgres(database.url, { max: 1 });
    // The questions are stored before any service process starts, through a pool of its own that
    // is closed at once.
    await importQuestionsToPostgres(pool, JSON.stringify(fixtureQuestions(questions)), 'json');
    await pool.end();
    // Every cluster takes the next number. The five tests here use 11 to 15, and a default Redis
    // has databases 0 to 15, so a sixth call would need a lower start or a larger Redis.
    const redisUrl = `${inject('redisUrl')}/${nextRedisDatabase++}`;
    const redis = new Redis(redisUrl);
    // Empties just the selected database, so that rate limit counts left by an earlier run do not
    // reach this one.
    await redis.flushdb();
    await redis.quit();
    // The limits are set far above what these tests send, so a 429 can only come from a test that
    // lowers one. env is spread last for that reason: its values replace the defaults.
    const settings = {
      DATABASE_URL: database.url,
      REDIS_URL: redisUrl,
      HOST: '127.0.0.1',
      TRUST_PROXY: LOOPBACK_BALANCER_SOURCE,
      QUORVEL_SAMPLE_QUESTIONS: 'off',
      RATE_LIMIT_PER_ADDRESS: '100000',
      RATE_LIMIT_PER_PHONE: '100000',
      ...env,
    };
    const processes = [startServer(settings), startServer(settings)];
    // The ports are known only once both processes listen. Promise.all keeps the order of
    // processes, whichever is ready first.
    const origins = await Promise.all(processes.map((p) => p.listening));
    balancer = await startBalancer(origins.map((origin) => Number(new URL(origin).port)), { balance });
    return { balancer, processes, databaseUrl: database.url };
  };

  const next = (origin: string, phone: string, from?: string) => call(origin, 'GET', `/api/nextquestion?user_phone=${phone}`, { from });
  const respond = (origin: string, phone: string, questionId: string, answer: string, from?: string) =>
    call(origin, 'POST', '/api/respond', { form: { user_phone: phone, question_id: questionId, answer }, from });

  it('answer every request of every player when one is killed under load, with every acknowledged answer stored', async () => {
    const { balancer, processes, databaseUrl } = await startCluster(2000);
    const { origin } = balancer;
    let stopping = false;
    // No start time is greater than Infinity, so no round counts as served after the kill until
    // the real time is set.
    let killedAt = Infinity;
    const acknowledged: { phone: string; questionId: string }[] = [];
    const failures: string[] = [];
    const statuses = new Map<string, number>();
    let servedAfterKill = 0;
    const seen = (what: string, reply: Reply) => {
      const key = `${what} ${reply.status}`;
      // Counted before the check below throws, so an unexpected status shows up in the final
      // comparison as well as among the failures.
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
      if (reply.status !== 200) throw new Error(`${key}: ${reply.body}`);
    };

    // One loop per player: a question, its right answer, and again.
    const player = async (phone: string) => {
      while (!stopping) {
        const startedAt = Date.now();
        try {
          const asked = await next(origin, phone);
          seen('nextquestion', asked);
          const { question } = JSON.parse(asked.body) as { question?: { id: string; answer: string } };
          if (!question) throw new Error('the bank ran out');
          const answered = await respond(origin, phone, question.id, question.answer);
          seen('respond', answered);
          // A request retried on the survivor after the killed instance stored it finds it stored.
          expect(['ANSWER_RECORDED', 'ALREADY_ANSWERED']).toContain((JSON.parse(answered.body) as { status: string }).status);
          // Recorded only after both replies have passed, so this list is exactly what players
          // were told is stored.
          acknowledged.push({ phone, questionId: question.id });
          // Judged by when the round began: one already under way at the kill may have had its
          // question from the killed instance.
          if (startedAt > killedAt) servedAfterKill += 1;
        } catch (error) {
          // Kept rather than thrown, so that one failure does not end this player's load; the list
          // must be empty at the end.
          failures.push(String(error));
        }
      }
    };
    const phones = Array.from({ length: 12 }, (_, i) => `07720000${String(i).padStart(2, '0')}`);
    // Started but not awaited: the twelve loops run on while the test kills an instance, and they
    // end only when stopping is set.
    const load = Promise.all(phones.map(player));
    try {
      await until(() => acknowledged.length >= 60, 'answers through both instances before the kill');
      const before = await balancer.instances();
      // Both instances must have served by now, or killing one would prove nothing.
      expect(before.every((view) => view.replies2xx > 0)).toBe(true);

      // SIGKILL cannot be caught, so the process gets no chance to finish its requests or to sign
      // off from the balancer.
      processes[0]!.child.kill('SIGKILL');
      killedAt = Date.now();
      await processes[0]!.exited;
      await until(async () => (await balancer.instances())[0]!.status.startsWith('DOWN'), 'HAProxy marking the killed instance down');
      await until(() => servedAfterKill >= 100, 'the survivor serving after the kill');
    } finally {
      // Set in the finally block because the loops would otherwise never end after a failed wait.
      // Awaiting load lets the last rounds finish before the stored answers are read.
      stopping = true;
      await load;
    }

    expect({ failures, statuses: [...statuses.keys()].toSorted() }).toEqual({ failures: [], statuses: ['nextquestion 200', 'respond 200'] });
    const [, survivor] = await balancer.instances();
    expect(survivor!.status).toBe('UP');

    const pool = await openPostgres(databaseUrl, { max: 1 });
    try {
      const { rows } = await pool.query<{ phone: string; question_id: number }>(
        'SELECT p.phone, a.question_id FROM answers a JOIN players p ON p.id = a.player_id',
      );
      const stored = rows.map((row) => `${row.phone}/${row.question_id}`).toSorted();
      // The lists must match both ways: a lost answer would be missing from stored, and one stored
      // twice or never acknowledged would be extra. Sorting removes the order in which the players
      // finished.
      expect(stored).toEqual(acknowledged.map(({ phone, questionId }) => `${phone}/${questionId}`).toSorted());
    } finally {
      await pool.end();
    }
  });

  it('hold each player address to its limit across instances, whatever the balancer address', async () => {
    const { balancer } = await startCluster(10, { RATE_LIMIT_PER_ADDRESS: '4' }, 'roundrobin');
    const statuses = async (from: string, count: number) => {
      const seen = [];
      // One request at a time, so the statuses come in the order sent, and each with another
      // phone, so only the address builds up a count.
      for (let i = 0; i < count; i += 1) seen.push((await next(balancer.origin, `07730000${String(i).padStart(2, '0')}`, from)).status);
      return seen;
    };
    // The fifth request is refused only if the count is shared: with a limit of 4 on each instance
    // alone, five requests in turn would put at most three on either and all would pass.
    expect(await statuses('127.0.0.12', 5)).toEqual([200, 200, 200, 200, 429]);
    // Another player behind the same balancer still has a full allowance ...
    expect(await statuses('127.0.0.3', 4)).toEqual([200, 200, 200, 200]);
    // ... and the first stays refused on both instances.
    expect(await statuses('127.0.0.12', 2)).toEqual([429, 429]);
    // Shows that the requests really reached both instances, without which a shared limit would
    // not have been tested.
    expect((await balancer.instances()).every((view) => view.replies2xx >= 2)).toBe(true);
  });

  it('hold each phone to its limit across instances and addresses', async () => {
    // Round robin, so that one phone's requests reach both instances.
    const { balancer } = await startCluster(10, { RATE_LIMIT_PER_PHONE: '3' }, 'roundrobin');
    // One request from each address, so no address gathers a count and only the phone can reach
    // its limit of 3.
    const from = ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8'];
    const seen = [];
    for (const address of from) seen.push((await next(balancer.origin, '0774000001', address)).status);
    expect(seen).toEqual([200, 200, 200, 429, 429]);
    // An address that has already been used passes with a new phone, so the refusals belonged to
    // the phone.
    expect((await next(balancer.origin, '0774000002', '127.0.0.4')).status).toBe(200);
    expect((await balancer.instances()).every((view) => view.replies2xx >= 1)).toBe(true);
  });

  it('agree on scores and ranks whichever instance answers', async () => {
    const { balancer } = await startCluster(10, {}, 'roundrobin');
    const { origin } = balancer;
    // Scores 3, 2, 2 and 0: two players share second place.
    const rights: [string, number][] = [['0775000001', 3], ['0775000002', 2], ['0775000003', 2], ['0775000004', 0]];
    for (const [phone, count] of rights) {
      for (let id = 1; id <= count; id += 1) expect((await respond(origin, phone, String(id), `Right ${id}`)).status).toBe(200);
      // The wrong answer comes last, on a question not used above, so the best run equals the
      // number of right ones. For the first player that makes 3 of 4, or 75%.
      expect((await respond(origin, phone, '9', 'Wrong 9')).status).toBe(200);
    }
    const expected: Record<string, Record<string, string>> = {
      '0775000001': { 'Score: ': '3', 'Leaderboard: ': '1 of 4', 'Right answers: ': '3 of 4 (75%)', 'Best run: ': '3' },
      '0775000002': { 'Score: ': '2', 'Leaderboard: ': '2 of 4', 'Right answers: ': '2 of 3 (67%)', 'Best run: ': '2' },
      '0775000003': { 'Score: ': '2', 'Leaderboard: ': '2 of 4', 'Right answers: ': '2 of 3 (67%)', 'Best run: ': '2' },
      '0775000004': { 'Score: ': '0', 'Leaderboard: ': '4 of 4', 'Right answers: ': '0 of 1 (0%)', 'Best run: ': '0' },
    };
    // Read after the answers are in, so the difference below covers only the requests for
    // questions.
    const before = await balancer.instances();
    for (const [phone, stats] of Object.entries(expected)) {
      // Round robin: of four requests in a row, each instance answers two.
      for (let i = 0; i < 4; i += 1) {
        const reply = await next(origin, phone);
        expect(reply.status).toBe(200);
        expect((JSON.parse(reply.body) as { stats: unknown }).stats).toEqual(stats);
      }
    }
    const after = await balancer.instances();
    // Four phones with four requests each make 16, and taking turns gives each instance 8.
    expect(after.map((view, i) => view.replies2xx - before[i]!.replies2xx)).toEqual([8, 8]);
  });

  it("send one phone's next questions to one instance, spread the phones over both, and play each right", async () => {
    const { balancer } = await startCluster(5);
    const { origin } = balancer;
    const phones = Array.from({ length: 12 }, (_, i) => `07770000${String(i).padStart(2, '0')}`);
    const byPhone: number[][] = [];
    for (const phone of phones) {
      const before = await balancer.instances();
      // Asked for again, a question is passed over: the player moves on all the same.
      for (let i = 0; i < 4; i += 1) expect((await next(origin, phone)).status).toBe(200);
      const after = await balancer.instances();
      byPhone.push(after.map((view, i) => view.replies2xx - before[i]!.replies2xx));
    }
    // Sorted because either instance may be the one that took all four; a phone split between them
    // would give something like 1 and 3.
    for (const replies of byPhone) expect(replies.toSorted()).toEqual([0, 4]);
    // indexOf(4) is the number of the instance that served the phone, so two different values mean
    // that both were used.
    expect(new Set(byPhone.map((replies) => replies.indexOf(4))).size).toBe(2);
    // Every question once, whichever instance takes the answers.
    const shown: string[] = [];
    for (;;) {
      const question = (JSON.parse((await next(origin, phones[0]!)).body) as { question?: { id: string; answer: string } }).question;
      // A reply without a question means that the bank is used up for this player, and is the only
      // way out of the loop.
      if (!question) break;
      shown.push(question.id);
      expect((await respond(origin, phones[0]!, question.id, question.answer)).status).toBe(200);
    }
    // A question shown twice would make the list longer than five; the order is left open.
    expect(shown.toSorted()).toEqual(['1', '2', '3', '4', '5']);
    // The other eleven phones have only asked, yet they count as players, hence 1 of 12.
    const { body } = await next(origin, phones[0]!);
    expect((JSON.parse(body) as { stats: unknown }).stats).toEqual({ 'Score: ': '5', 'Leaderboard: ': `1 of ${phones.length}`, 'Right answers: ': '5 of 5 (100%)', 'Best run: ': '5' });
  });
});
