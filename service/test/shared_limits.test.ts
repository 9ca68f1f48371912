import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { TestDatabase } from './helpers/postgres_database.ts';
import { createTestDatabase } from './helpers/postgres_database.ts';
import type { ServiceFixture } from './helpers/service_fixture.ts';
import { fixtureQuestions, startService } from './helpers/service_fixture.ts';
import type { RateLimitSettings } from '../src/settings.ts';

/** A logical database of its own for each test, so no test sees another's counters. */
let nextDatabase = 1;

describe('rate limits counted in Redis', () => {
  let redisUrl: string;
  let instances: ServiceFixture[];
  let database: TestDatabase | undefined;

  beforeEach(async () => {
    redisUrl = `${inject('redisUrl')}/${nextDatabase++}`;
    const redis = new Redis(redisUrl);
    await redis.flushdb();
    await redis.quit();
    instances = [];
    database = undefined;
  });
  afterEach(async () => {
    await Promise.all(instances.map((instance) => instance.close()));
    await database?.drop();
  });

  /** Two instances of one game: one PostgreSQL database, one Redis. */
  const startTwo = async (limits: Partial<RateLimitSettings>) => {
    database = await createTestDatabase();
    for (let i = 0; i < 2; i += 1) {
      const questions = i === 0 ? { questions: fixtureQuestions(2) } : {};
      instances.push(await startService({ engine: 'postgres', sharedDatabase: database, ...questions, limits, settings: { redisUrl } }));
    }
    return instances;
  };
  const next = (instance: ServiceFixture, phone: string, remoteAddress: string) =>
    instance.inject({ method: 'GET', url: `/api/nextquestion?user_phone=${phone}`, remoteAddress });

  it('hold one address to its limit across instances', async () => {
    const [a, b] = await startTwo({ perAddress: 3 });
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await next(i % 2 ? b! : a!, `077100000${i}`, '192.0.2.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await next(a!, '0771000009', '192.0.2.1')).statusCode).toBe(429);
    expect((await next(b!, '0771000009', '192.0.2.2')).statusCode).toBe(200);
  });

  it('hold one phone to its limit across instances and addresses', async () => {
    const [a, b] = await startTwo({ perPhone: 2 });
    expect((await next(a!, '0771222333', '192.0.2.1')).statusCode).toBe(200);
    expect((await next(b!, '0771222333', '192.0.2.2')).statusCode).toBe(200);
    expect((await next(a!, '0771222333', '192.0.2.3')).statusCode).toBe(429);
    expect((await next(b!, '0771444555', '192.0.2.3')).statusCode).toBe(200);
  });

  it('keep the feedback page and the API on counters of their own', async () => {
    const [a, b] = await startTwo({ perAddress: 2, feedbackPerAddress: 2 });
    expect((await next(a!, '0771000001', '192.0.2.1')).statusCode).toBe(200);
    expect((await next(b!, '0771000002', '192.0.2.1')).statusCode).toBe(200);
    const feedback = (instance: ServiceFixture) =>
      instance.inject({
        method: 'POST',
        url: '/feedback',
        remoteAddress: '192.0.2.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'message=Hello',
      });
    expect([(await feedback(a!)).statusCode, (await feedback(b!)).statusCode, (await feedback(a!)).statusCode]).toEqual([200, 200, 429]);
  });

  it('are per process without Redis', async () => {
    for (let i = 0; i < 2; i += 1) instances.push(await startService({ questions: fixtureQuestions(2), limits: { perAddress: 1 } }));
    const [a, b] = instances;
    expect((await next(a!, '0771000001', '192.0.2.1')).statusCode).toBe(200);
    expect((await next(b!, '0771000001', '192.0.2.1')).statusCode).toBe(200);
    expect((await next(a!, '0771000001', '192.0.2.1')).statusCode).toBe(429);
  });
});

describe('a service given REDIS_URL', () => {
  it('refuses to start when Redis cannot be reached', async () => {
    await expect(startService({ settings: { redisUrl: 'redis://127.0.0.1:1' } })).rejects.toThrow(/could not reach Redis/);
  });
});
