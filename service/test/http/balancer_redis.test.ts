import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importQuestionsToPostgres } from '../../src/bank/import_questions_postgres.ts';
import { openPostgres } from '../../src/db/postgres/pool.ts';
import type { Balancer } from '../../../scripts/lib/haproxy_server.mjs';
import { startBalancer } from '../../../scripts/lib/haproxy_server.mjs';
import { LOOPBACK_BALANCER_SOURCE } from '../../../scripts/lib/haproxy_config.mjs';
import type { PrivateRedis } from '../../../scripts/lib/redis_server.mjs';
import { startPrivateRedis } from '../../../scripts/lib/redis_server.mjs';
import { until } from '../helpers/http_calls.ts';
import { players } from '../helpers/players_load.ts';
import type { TestDatabase } from '../helpers/postgres_database.ts';
import { createTestDatabase } from '../helpers/postgres_database.ts';
import { killServers, startServer } from '../helpers/server_process.ts';
import { fixtureQuestions } from '../helpers/service_fixture.ts';

/** This file's own servers, in a range apart from the other files that run beside it. */
const REDIS_PORT = 27121;
const BALANCER_PORT = 27122;
const STATS_PORT = 27123;
const OUTAGE_MS = 10_000;
/** A count waits half a second for a Redis that hangs; generous for a busy machine. */
const SLOWEST_REPLY_MS = 2_500;

describe('two instances behind HAProxy whose Redis fails', () => {
  let database: TestDatabase;
  let redis: PrivateRedis;
  let balancer: Balancer;
  let instances: ReturnType<typeof startServer>[];

  beforeAll(async () => {
    database = await createTestDatabase();
    const pool = await openPostgres(database.url, { max: 1 });
    await importQuestionsToPostgres(pool, JSON.stringify(fixtureQuestions(3_000)), 'json');
    await pool.end();
    redis = await startPrivateRedis({ port: REDIS_PORT });
    const env = {
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      TRUST_PROXY: LOOPBACK_BALANCER_SOURCE,
      QUORVEL_SAMPLE_QUESTIONS: 'off',
      RATE_LIMIT_PER_ADDRESS: '1000000',
      RATE_LIMIT_PER_PHONE: '1000000',
    };
    instances = [startServer(env), startServer(env)];
    const origins = await Promise.all(instances.map((instance) => instance.listening));
    balancer = await startBalancer(origins.map((origin) => Number(new URL(origin).port)), { port: BALANCER_PORT, statsPort: STATS_PORT });
  }, 60_000);
  afterAll(async () => {
    await balancer?.stop();
    killServers();
    await redis?.stop();
    await database?.drop();
  });

  const outages: Array<[string, () => Promise<void>, () => Promise<void>]> = [
    ['hangs (SIGSTOP)', async () => void process.kill(redis.pid, 'SIGSTOP'), async () => void process.kill(redis.pid, 'SIGCONT')],
    ['is stopped', () => redis.stop(), async () => void (redis = await startPrivateRedis({ port: REDIS_PORT }))],
  ];

  it.each(outages)(
    'keeps every player served while Redis %s for 10 s, each reply quick, and each instance logs the outage once',
    async (_name, fail, recover) => {
      const logged = instances.map((instance) => instance.output().length);
      const load = players(balancer.origin, 16);
      await until(() => load.okSince(0) > 50, 'play to start');
      await fail();
      const downAt = Date.now();
      try {
        await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
      } finally {
        await recover();
      }
      const upAt = Date.now();
      await until(() => instances.every((instance) => instance.output().slice(logged[instances.indexOf(instance)]).includes('Redis answers again')), 'both instances to count in Redis again', 20_000);
      await until(() => load.okSince(upAt) > 50, 'play to go on');
      const seen = await load.stop();

      const during = seen.filter((entry) => entry.sentAt > downAt && entry.sentAt < upAt);
      expect(during.length).toBeGreaterThan(100);
      expect(seen.filter((entry) => entry.status !== 200)).toEqual([]);
      expect(Math.max(...during.map((entry) => entry.ms))).toBeLessThan(SLOWEST_REPLY_MS);
      expect((await balancer.instances()).every((view) => view.checkFailures === 0)).toBe(true);
      for (const [i, instance] of instances.entries()) {
        const log = instance.output().slice(logged[i]);
        expect(log.match(/Redis cannot be reached/g)).toHaveLength(1);
        expect(log.match(/Redis answers again/g)).toHaveLength(1);
      }
      // Shared again: the counts of the play after the outage are in Redis.
      const reader = new Redis(redis.url);
      try {
        expect((await reader.keys('quorvel:limit:*')).length).toBeGreaterThan(0);
      } finally {
        reader.disconnect();
      }
    },
    90_000,
  );
});
