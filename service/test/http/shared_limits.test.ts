/*
 * Checks how rate limits hold when several instances count in one Redis, when there is no Redis,
 * and when Redis fails in the middle of a game. The first suite starts pairs of instances on one
 * PostgreSQL database and alternates requests between them, so that only a shared counter explains
 * the refusals. The last suite looks at Redis itself: the keys it holds, the commands it receives,
 * and what an instance does while Redis is frozen or gone. Started instances go into an array that
 * `afterEach` closes, so a failed test leaves none running.
 */
import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { until } from '../helpers/http_calls.ts';
import type { TestDatabase } from '../helpers/postgres_database.ts';
import { createTestDatabase } from '../helpers/postgres_database.ts';
import { startPrivateRedis } from '../../../scripts/lib/redis_server.mjs';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { fixtureQuestions, startService } from '../helpers/service_fixture.ts';
import type { RateLimitSettings } from '../../src/settings.ts';

/** A logical database of its own for each test, so no test sees another's counters. */
let nextDatabase = 1;

describe('rate limits counted in Redis', () => {
  let redisUrl: string;
  let instances: ServiceFixture[];
  let database: TestDatabase | undefined;

  beforeEach(async () => {
    // The number after the slash selects a logical database. Numbering starts at 1 and is not
    // reused within the file; a stock Redis has databases 0 to 15, which limits how many tests can
    // take one.
    redisUrl = `${inject('redisUrl')}/${nextDatabase++}`;
    const redis = new Redis(redisUrl);
    // Clears this logical database only, so counters left by an earlier run on the same server
    // cannot push a test over its limit.
    await redis.flushdb();
    await redis.quit();
    instances = [];
    database = undefined;
  });
  afterEach(async () => {
    // The instances close first because they use the database that is dropped next. `database`
    // stays undefined in the test that runs without PostgreSQL.
    await Promise.all(instances.map((instance) => instance.close()));
    await database?.drop();
  });

  /** Two instances of one game: one PostgreSQL database, one Redis. */
  const startTwo = async (limits: Partial<RateLimitSettings>) => {
    // Stored in the outer variable before any instance starts, so `afterEach` can drop it even
    // when a start fails.
    database = await createTestDatabase();
    for (let i = 0; i < 2; i += 1) {
      // Only the first instance is given questions. The second starts after the first is up and
      // shares its database.
      const questions = i === 0 ? { questions: fixtureQuestions(2) } : {};
      instances.push(await startService({ engine: 'postgres', sharedDatabase: database, ...questions, limits, settings: { redisUrl } }));
    }
    return instances;
  };
  // `remoteAddress` sets the client address of the request, so one test can play several clients.
  const next = (instance: ServiceFixture, phone: string, remoteAddress: string) =>
    instance.inject({ method: 'GET', url: `/api/nextquestion?user_phone=${phone}`, remoteAddress });

  it('hold one address to its limit across instances', async () => {
    const [a, b] = await startTwo({ perAddress: 3 });
    const statuses = [];
    // The requests go a, b, a, b, each with a new phone. Neither instance sees more than two of
    // them, so only a shared count can refuse the fourth at a limit of 3.
    for (let i = 0; i < 4; i += 1) statuses.push((await next(i % 2 ? b! : a!, `077100000${i}`, '192.0.2.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await next(a!, '0771000009', '192.0.2.1')).statusCode).toBe(429);
    // The same phone passes from another address, so the refusal just before was for the address
    // alone.
    expect((await next(b!, '0771000009', '192.0.2.2')).statusCode).toBe(200);
  });

  it('hold one phone to its limit across instances and addresses', async () => {
    const [a, b] = await startTwo({ perPhone: 2 });
    expect((await next(a!, '0771222333', '192.0.2.1')).statusCode).toBe(200);
    expect((await next(b!, '0771222333', '192.0.2.2')).statusCode).toBe(200);
    // Third request of this phone, from an address not used before: neither a new address nor the
    // other instance gives it a fresh allowance.
    expect((await next(a!, '0771222333', '192.0.2.3')).statusCode).toBe(429);
    // Another phone from the address just refused gets through, which shows that the phone was
    // what reached its limit.
    expect((await next(b!, '0771444555', '192.0.2.3')).statusCode).toBe(200);
  });

  it('leave the phone of a request refused for its address uncounted, across instances', async () => {
    const [a, b] = await startTwo({ perAddress: 1, perPhone: 2 });
    const statuses = [];
    // Request 1 brings address and phone to 1. Request 2 is the address's second, over its limit
    // of 1, and leaves the phone at 1. Request 3 comes from a new address and makes the phone 2,
    // still allowed. Request 4 makes it 3 and is refused. Had request 2 counted for the phone,
    // request 3 would have been refused already.
    for (const [instance, address] of [[a!, '192.0.2.1'], [b!, '192.0.2.1'], [b!, '192.0.2.2'], [a!, '192.0.2.3']] as const) {
      statuses.push((await next(instance, '0771222333', address)).statusCode);
    }
    expect(statuses).toEqual([200, 429, 200, 429]);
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
    // The address has used up its two API requests by now, yet two feedback posts pass before the
    // third is refused. On a common counter the first post would already be the address's third
    // request. An accepted post answers 303, a redirect.
    expect([(await feedback(a!)).statusCode, (await feedback(b!)).statusCode, (await feedback(a!)).statusCode]).toEqual([303, 303, 429]);
  });

  it('are per process without Redis', async () => {
    for (let i = 0; i < 2; i += 1) instances.push(await startService({ questions: fixtureQuestions(2), limits: { perAddress: 1 } }));
    const [a, b] = instances;
    // Each instance lets the same address through once, because each counts alone; the second
    // request to `a` is the first one over the limit of 1.
    expect((await next(a!, '0771000001', '192.0.2.1')).statusCode).toBe(200);
    expect((await next(b!, '0771000001', '192.0.2.1')).statusCode).toBe(200);
    expect((await next(a!, '0771000001', '192.0.2.1')).statusCode).toBe(429);
  });
});

describe('a service given REDIS_URL', () => {
  it('refuses to start when Redis cannot be reached', async () => {
    // Failing to reach Redis at start is fatal, unlike losing it later, which the tests further
    // down expect an instance to survive.
    await expect(startService({ settings: { redisUrl: 'redis://127.0.0.1:1' } })).rejects.toThrow(/could not reach Redis/);
  });
});

describe('Redis as the rate limits see it', () => {
  const instances: ServiceFixture[] = [];
  afterEach(async () => {
    // `splice(0)` empties the array as it hands over the instances, so those a test has already
    // closed in its own `finally` are not closed twice.
    await Promise.all(instances.splice(0).map((instance) => instance.close()));
  });

  it('holds no phone number in any key or value after play through two instances, and still counts one phone across them', async () => {
    const redisUrl = `${inject('redisUrl')}/${nextDatabase++}`;
    const redis = new Redis(redisUrl);
    await redis.flushdb();
    const database = await createTestDatabase();
    try {
      for (let i = 0; i < 2; i += 1) {
        const questions = i === 0 ? { questions: fixtureQuestions(3) } : {};
        instances.push(await startService({ engine: 'postgres', sharedDatabase: database, ...questions, limits: { perPhone: 4 }, settings: { redisUrl } }));
      }
      const phones = ['0794561239', '0771222333', '447700900123'];
      // Each phone asks through one instance and answers through the other, so both have written
      // counts by the time the keys are read, and each phone stands at 2.
      for (const [i, phone] of phones.entries()) {
        const { body } = await instances[i % 2]!.next(phone);
        await instances[(i + 1) % 2]!.respond(phone, body.question!.id, body.question!.answer);
      }
      const one = phones[0]!;
      // With the two requests from the loop, these bring the first phone to 3 and then 4, the
      // limit.
      expect((await instances[0]!.next(one)).status).toBe(200);
      expect((await instances[1]!.next(one)).status).toBe(200);
      // The fifth request of this phone, on either instance, is one too many.
      expect((await instances[0]!.next(one)).status).toBe(429);

      const keys: string[] = [];
      let cursor = '0';
      // SCAN hands out keys in pages and is finished only when the cursor comes back as `0`; a
      // page may be empty before that. It may also repeat a key, which does no harm to the checks
      // below.
      do {
        const [next, found] = await redis.scan(cursor, 'COUNT', 1000);
        cursor = next;
        keys.push(...found);
      } while (cursor !== '0');
      // GET works on string keys only, so a key of any other type would reject here and fail the
      // test.
      const values = await Promise.all(keys.map(async (key) => `${await redis.type(key)}:${await redis.get(key)}`));
      const everything = [...keys, ...values].join('\n');
      // Without this, an empty database would pass all the checks that follow.
      expect(keys.length).toBeGreaterThan(0);
      for (const phone of phones) expect(everything).not.toContain(phone);
      // Nor any run of seven digits or more, which is what a phone number looks like.
      expect(keys.filter((key) => /[0-9]{7}/.test(key))).toEqual([]);
      // The pattern is anchored at both ends: a key is the prefix, one of the two rule names and
      // 22 characters, with no room for anything else.
      expect(keys.every((key) => /^quorvel:limit:(api-address|api-phone):[A-Za-z0-9_-]{22}$/.test(key))).toBe(true);
    } finally {
      await Promise.all(instances.splice(0).map((instance) => instance.close()));
      await database.drop();
      await redis.quit();
    }
  });

  /** The commands Redis was sent, by name; those the counting script runs inside Redis are not round trips. */
  const commandsSent = async (redis: Redis) => {
    // Reads lines such as `cmdstat_get:calls=3,...` into `get` → 3. The figures run from the
    // server's start, so callers compare two readings. `info` is left out because this function
    // sends it itself and would raise the total by looking.
    const sent = new Map<string, number>();
    for (const [, name, calls] of (await redis.info('commandstats')).matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm)) {
      if (!['incr', 'pexpire', 'pttl', 'info'].includes(name!)) sent.set(name!, Number(calls));
    }
    return sent;
  };
  const total = (sent: Map<string, number>) => [...sent.values()].reduce((sum, calls) => sum + calls, 0);
  /** One instance that counts in the Redis at `redisUrl`, and what it logs from warnings up. */
  const startLogged = async (redisUrl: string, limits: Partial<RateLimitSettings> = {}) => {
    const lines: string[] = [];
    const instance = await startService({
      questions: fixtureQuestions(3),
      limits,
      settings: { redisUrl, logLevel: 'warn' },
      logStream: { write: (line) => void lines.push(line) },
    });
    // `afterEach` closes the instance after the test's own `finally` has stopped Redis, so closing
    // has to work without a Redis to talk to.
    instances.push(instance);
    return { instance, lines };
  };

  it('makes one round trip per API request whatever its rules, and none for an address past its limit', async () => {
    // A server of its own keeps other tests' commands out of the statistics.
    const redis = await startPrivateRedis();
    const reader = new Redis(redis.url);
    try {
      const { instance } = await startLogged(redis.url, { perAddress: 4 });
      const form = (payload: string) =>
        instance.inject({ method: 'POST', url: '/api/respond', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
      // Read once the instance is up, so commands sent while connecting are not charged to the
      // requests.
      const before = total(await commandsSent(reader));
      const { body } = await instance.next('0771000001');
      expect((await instance.respond('0771000001', body.question!.id, body.question!.answer)).status).toBe(200);
      expect((await form('user_phone=12&question_id=1&answer=A')).statusCode).toBe(400);
      expect((await form('user_phone=0771000001&question_id=1&answer=A')).statusCode).toBe(200);
      const counted = await commandsSent(reader);
      // Four API requests, four round trips. The one with the malformed phone costs one too,
      // although it ends in 400.
      expect(total(counted) - before).toBe(4);
      expect(counted.get('evalsha') ?? 0).toBeGreaterThan(0);

      const refused = [];
      // The four requests above used up the address's limit of 4. Even the first of these five
      // sends Redis nothing, as the unchanged total below shows.
      for (let i = 0; i < 5; i += 1) refused.push((await instance.next('0771000001')).status);
      expect(refused).toEqual([429, 429, 429, 429, 429]);
      expect(total(await commandsSent(reader))).toBe(total(counted));
    } finally {
      await reader.quit();
      await redis.stop();
    }
  });

  it('counts on in Redis after Redis forgets the counting script', async () => {
    const redis = await startPrivateRedis();
    const reader = new Redis(redis.url);
    try {
      const { instance, lines } = await startLogged(redis.url, { perPhone: 3 });
      expect((await instance.next('0771000001')).status).toBe(200);
      // Empties Redis's script cache but leaves the counters. The next EVALSHA names a script
      // Redis no longer knows, so the instance has to supply it again.
      await reader.script('FLUSH');
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await instance.next('0771000001')).status);
      expect(statuses).toEqual([200, 200, 429]);
      const [phoneKey] = await reader.keys('quorvel:limit:api-phone:*');
      // One request before the flush and three after it make 4. The refused one is counted too,
      // and none is lost or counted twice.
      expect(await reader.get(phoneKey!)).toBe('4');
      expect(lines.filter((line) => line.includes('Redis cannot be reached'))).toEqual([]);
    } finally {
      await reader.quit();
      await redis.stop();
    }
  });

  it('answers at once while Redis hangs, and takes up the shared counts once it answers again', async () => {
    const redis = await startPrivateRedis();
    try {
      const { instance, lines } = await startLogged(redis.url);
      expect((await instance.next('0771000001')).status).toBe(200);
      // A stopped process keeps its connections open, so the instance gets no error and can tell
      // the hang only by waiting too long for an answer.
      process.kill(redis.pid, 'SIGSTOP');
      try {
        const started = Date.now();
        expect((await instance.next('0771000001')).status).toBe(200);
        // The first count gives up after half a second; generous for a busy machine.
        expect(Date.now() - started).toBeLessThan(3_000);
        // Once Redis is known to hang, no request waits for it, however long it hangs.
        const took = [];
        // Eight rounds with 300 ms between them cover at least 2.4 seconds of the hang, and each
        // reply must take less than 300 ms.
        for (let i = 0; i < 8; i += 1) {
          const sent = Date.now();
          expect((await instance.next('0771000001')).status).toBe(200);
          took.push(Date.now() - sent);
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
        expect(took.filter((ms) => ms >= 300)).toEqual([]);
      } finally {
        // Redis must run again before the outer `finally` stops it, since a suspended process does
        // not act on a terminate signal.
        process.kill(redis.pid, 'SIGCONT');
      }
      // Each poll also sends a request, so the game goes on while the instance finds its way back
      // to Redis.
      await until(async () => {
        await instance.next('0771000001');
        return lines.some((line) => line.includes('Redis answers again'));
      }, 'the instance to count in Redis again');
      expect(lines.filter((line) => line.includes('Redis cannot be reached'))).toHaveLength(1);
    } finally {
      await redis.stop();
    }
  });

  it('keeps the game going when Redis is killed, counts in the instance meanwhile, and logs the loss and the return once each without the password', async () => {
    const password = 'redis-secret-5512';
    let redis = await startPrivateRedis({ password });
    // The replacement server takes the same port, so the instance finds it at the address it
    // already has.
    const { port } = redis;
    try {
      const { instance, lines } = await startLogged(redis.url, { perPhone: 3 });
      expect((await instance.next('0771000001')).status).toBe(200);

      await redis.stop();
      const whileAway = [];
      // At a limit of 3 the fourth request is refused although no Redis is running, so the
      // instance must be counting by itself.
      for (let i = 0; i < 4; i += 1) whileAway.push((await instance.next('0771000002')).status);
      // The game goes on, and one phone is still held to its limit by this instance.
      expect(whileAway).toEqual([200, 200, 200, 429]);
      expect((await instance.next('0771000003')).status).toBe(200);

      redis = await startPrivateRedis({ port, password });
      // This poll sends no request, so the instance has to notice the return without any traffic.
      await until(() => lines.some((line) => line.includes('Redis answers again')), 'the instance to find Redis again');
      // Counted in Redis again, from nothing: the outage's counts stayed in the instance.
      expect((await instance.next('0771000002')).status).toBe(200);
      const about = (text: string) => lines.filter((line) => line.includes(text));
      expect(about('Redis cannot be reached')).toHaveLength(1);
      expect(about('Redis answers again')).toHaveLength(1);
      expect(lines.filter((line) => line.includes('"stack"'))).toEqual([]);
      expect(lines.join('\n')).not.toContain(password);
    } finally {
      await redis.stop();
    }
  });
});
