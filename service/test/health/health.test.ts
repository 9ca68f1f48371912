import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../src/db/database.ts';
import { openPostgres } from '../../src/db/postgres/pool.ts';
import { startPrivatePostgres } from '../../../scripts/lib/postgres_server.mjs';
import { startPrivateRedis } from '../../../scripts/lib/redis_server.mjs';
import { until } from '../helpers/http_calls.ts';
import { killServers, startServer } from '../helpers/server_process.ts';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { fixtureQuestions, importFixtures, makeDataDir, startService } from '../helpers/service_fixture.ts';
import { capture } from '../helpers/captured_log.ts';

const PHONE = '0776000001';
/** Ports of this file's own servers, apart from those of the other files that run beside it. */
const REDIS_PORT = 27111;
const METRICS_PORT = 27112;
const POSTGRES_METRICS_PORT = 23511;

/** All the players' port says of an instance that cannot serve: what fails behind it is the operator's to know. */
const NOT_READY = { error: 'NOT_READY', message: 'This instance is not ready; please try again in 1 second.' };

describe.each(['sqlite', 'postgres'] as const)('the health checks on %s', (engine) => {
  let service: ServiceFixture | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('answer with the API JSON headers, outside the rate limits and the request log', async () => {
    const { lines, stream } = capture();
    service = await startService({
      engine,
      questions: fixtureQuestions(2),
      limits: { perAddress: 2 },
      settings: { logLevel: 'info', accessLog: true },
      logStream: stream,
    });
    for (let i = 0; i < 5; i += 1) {
      for (const [url, body] of [['/healthz', { status: 'ok' }], ['/readyz', { status: 'ready' }]] as const) {
        const reply = await service.inject({ method: 'GET', url });
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toEqual(body);
        expect(reply.headers).toMatchObject({
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        expect(reply.headers['permissions-policy']).toContain('camera=()');
      }
    }
    // The same address is refused by the game at once: the limits are on.
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await service.next(PHONE)).status);
    expect(statuses).toEqual([200, 200, 429]);
    const log = lines.join('');
    expect(log).toContain('/api/nextquestion');
    expect(log).not.toContain('healthz');
    expect(log).not.toContain('readyz');
  });

  it('fail readiness, not health, while draining, and ask every client to close its connection', async () => {
    service = await startService({ engine, questions: fixtureQuestions(2) });
    service.app.drain.begin();
    const ready = await service.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual(NOT_READY);
    expect(ready.headers['retry-after']).toBe('1');
    expect(await service.app.readiness()).toBe('the instance is shutting down');
    expect((await service.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const game = await service.inject({ method: 'GET', url: `/api/nextquestion?user_phone=${PHONE}` });
    expect(game.statusCode).toBe(200);
    expect(game.headers.connection).toBe('close');
  });

  it('fail readiness when the database lacks the newest migration', async () => {
    service = await startService({ engine, questions: fixtureQuestions(2) });
    const dropNewest = 'DELETE FROM schema_migrations WHERE version = (SELECT max(version) FROM schema_migrations)';
    if (engine === 'sqlite') {
      const db = new Database(join(service.dataDir, DATABASE_FILE_NAME));
      db.exec(dropNewest);
      db.close();
    } else {
      const pool = await openPostgres(service.databaseUrl!, { max: 1 });
      // openPostgres migrated it again: take the newest away after.
      await pool.query(dropNewest);
      await pool.end();
    }
    // A fresh answer, not one given a moment ago.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const reply = await service.inject({ method: 'GET', url: '/readyz' });
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual(NOT_READY);
    expect(await service.app.readiness()).toBe('the database is not migrated to this version');
    expect((await service.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

const status = async (origin: string, path: string) => (await fetch(`${origin}${path}`)).status;

describe('a service process', () => {
  afterEach(killServers);

  it('turns unready while its PostgreSQL server is down and ready once it is back, saying so once each way and why only to the operator', async () => {
    const cluster = await startPrivatePostgres();
    try {
      const server = startServer({ DATABASE_URL: cluster.url, QUORVEL_SAMPLE_QUESTIONS: 'off', METRICS_PORT: String(POSTGRES_METRICS_PORT) });
      const origin = await server.listening;
      const operators = `http://127.0.0.1:${POSTGRES_METRICS_PORT}/readyz`;
      expect(await status(origin, '/readyz')).toBe(200);
      expect(await (await fetch(operators)).json()).toEqual({ status: 'ready' });
      await cluster.halt();
      await until(async () => (await status(origin, '/readyz')) === 503, 'readiness failing without PostgreSQL');
      const reply = await fetch(`${origin}/readyz`);
      const text = await reply.text();
      expect(JSON.parse(text)).toEqual(NOT_READY);
      expect(text).not.toMatch(/database|postgres/i);
      expect(reply.headers.get('retry-after')).toBe('1');
      const told = await fetch(operators);
      expect(told.status).toBe(503);
      expect(await told.json()).toEqual({ status: 'not ready', reason: 'the database cannot be reached' });
      expect(await status(origin, '/healthz')).toBe(200);
      await cluster.start();
      await until(async () => (await status(origin, '/readyz')) === 200, 'readiness back with PostgreSQL', 20_000);
      expect(await status(origin, `/api/nextquestion?user_phone=${PHONE}`)).toBe(200);
      const log = server.output();
      expect(log.match(/not ready/g)).toHaveLength(1);
      expect(log.match(/ready again/g)).toHaveLength(1);
    } finally {
      await cluster.stop();
    }
  });

  it('stays ready and playing while its Redis is down, telling the operator in its log and its metrics', async () => {
    let redis = await startPrivateRedis({ port: REDIS_PORT });
    try {
      const dataDir = makeDataDir();
      importFixtures(dataDir, fixtureQuestions(3));
      const server = startServer({
        QUORVEL_DATA_DIR: dataDir,
        QUORVEL_SAMPLE_QUESTIONS: 'off',
        REDIS_URL: redis.url,
        METRICS_PORT: String(METRICS_PORT),
      });
      const origin = await server.listening;
      const reachable = async () => /^quorvel_redis_reachable (\d)$/m.exec(await (await fetch(`http://127.0.0.1:${METRICS_PORT}/metrics`)).text())?.[1];
      expect(await reachable()).toBe('1');
      await redis.stop();
      expect(await status(origin, `/api/nextquestion?user_phone=${PHONE}`)).toBe(200);
      await until(async () => (await reachable()) === '0', 'the metric to show Redis away');
      // Past the readiness answer that is reused for a moment.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const ready = await fetch(`${origin}/readyz`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toEqual({ status: 'ready' });
      redis = await startPrivateRedis({ port: REDIS_PORT });
      await until(async () => (await reachable()) === '1', 'the metric to show Redis back', 20_000);
      expect(server.output().match(/Redis cannot be reached/g)).toHaveLength(1);
      expect(server.output().match(/Redis answers again/g)).toHaveLength(1);
      expect(server.output()).not.toMatch(/not ready/);
    } finally {
      await redis.stop();
    }
  });

  it('on SIGTERM keeps serving while unready for its drain time, then exits cleanly', async () => {
    const dataDir = makeDataDir();
    importFixtures(dataDir, fixtureQuestions(3));
    const server = startServer({ QUORVEL_DATA_DIR: dataDir, QUORVEL_SAMPLE_QUESTIONS: 'off', QUORVEL_DRAIN_MS: '1500' });
    const origin = await server.listening;
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    await until(async () => (await status(origin, '/readyz')) === 503, 'readiness failing once signalled');
    const game = await fetch(`${origin}/api/nextquestion?user_phone=${PHONE}`);
    expect(game.status).toBe(200);
    expect(game.headers.get('connection')).toBe('close');
    expect(await server.exited).toBe(0);
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(1_400);
  });
});
