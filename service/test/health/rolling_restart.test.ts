import { afterEach, describe, expect, it } from 'vitest';
import { importQuestionsToPostgres } from '../../src/bank/import_questions_postgres.ts';
import { openPostgres } from '../../src/db/postgres/pool.ts';
import { LOOPBACK_BALANCER_SOURCE } from '../../../scripts/lib/haproxy_config.mjs';
import type { Balancer } from '../../../scripts/lib/haproxy_server.mjs';
import { startBalancer } from '../../../scripts/lib/haproxy_server.mjs';
import { call, until } from '../helpers/http_calls.ts';
import type { TestDatabase } from '../helpers/postgres_database.ts';
import { createTestDatabase } from '../helpers/postgres_database.ts';
import { killServers, startServer } from '../helpers/server_process.ts';
import { fixtureQuestions } from '../helpers/service_fixture.ts';

describe('a rolling restart behind HAProxy', () => {
  let database: TestDatabase | undefined;
  let balancer: Balancer | undefined;

  afterEach(async () => {
    await balancer?.stop();
    killServers();
    await database?.drop();
    balancer = database = undefined;
  });

  it('loses no request when each instance in turn is stopped with SIGTERM and started again', { timeout: 90_000 }, async () => {
    database = await createTestDatabase();
    const pool = await openPostgres(database.url, { max: 1 });
    await importQuestionsToPostgres(pool, JSON.stringify(fixtureQuestions(3000)), 'json');
    await pool.end();
    const env = {
      DATABASE_URL: database!.url,
      TRUST_PROXY: LOOPBACK_BALANCER_SOURCE,
      QUORVEL_SAMPLE_QUESTIONS: 'off',
      RATE_LIMIT_PER_ADDRESS: '1000000',
      RATE_LIMIT_PER_PHONE: '1000000',
      // Two failed checks 200 ms apart, with room to spare.
      QUORVEL_DRAIN_MS: '1000',
    };
    // Each comes back on the port it chose first, where HAProxy looks for it.
    const processes = [startServer(env), startServer(env)];
    const ports = (await Promise.all(processes.map((p) => p.listening))).map((origin) => Number(new URL(origin).port));
    balancer = await startBalancer(ports, { checkIntervalMs: 200 });
    const { origin } = balancer;

    const failures: string[] = [];
    let served = 0;
    let stopping = false;
    const player = async (phone: string) => {
      while (!stopping) {
        try {
          const next = await call(origin, 'GET', `/api/nextquestion?user_phone=${phone}`);
          if (next.status !== 200) throw new Error(`nextquestion gave ${next.status}: ${next.body}`);
          const { question } = JSON.parse(next.body) as { question: { id: string; answer: string } };
          const answer = await call(origin, 'POST', '/api/respond', { form: { user_phone: phone, question_id: question.id, answer: question.answer } });
          if (answer.status !== 200) throw new Error(`respond gave ${answer.status}: ${answer.body}`);
          served += 2;
        } catch (error) {
          failures.push(String(error));
        }
      }
    };
    const load = Promise.all(Array.from({ length: 16 }, (_, i) => player(`07790000${String(i).padStart(2, '0')}`)));
    try {
      await until(() => served >= 200, 'the load under way');
      for (const [i, port] of ports.entries()) {
        processes[i]!.child.kill('SIGTERM');
        expect(await processes[i]!.exited).toBe(0);
        const before = served;
        processes[i] = startServer({ ...env, PORT: String(port) });
        await processes[i]!.listening;
        await until(async () => (await balancer!.instances())[i]!.status === 'UP', `HAProxy taking instance${i + 1} back`);
        await until(() => served >= before + 200, 'requests served after the restart');
      }
    } finally {
      stopping = true;
      await load;
    }
    console.log(`rolling restart: ${served} requests served, ${failures.length} failed`);
    expect(failures).toEqual([]);
    const views = await balancer.instances();
    expect(views.every((view) => view.replies2xx > 0)).toBe(true);
  });
});
