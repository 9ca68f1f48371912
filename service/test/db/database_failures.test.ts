import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { quizService } from '../../src/app.ts';
import { countRequests } from '../../src/metrics/request_metrics.ts';
import { createServiceMetrics } from '../../src/metrics/service_metrics.ts';
import { DatabaseBusyError, DatabaseUnavailableError, RowContentionError } from '../../src/db/database_failures.ts';
import { createDatabaseGuard } from '../../src/db/database_guard.ts';
import { isUnreachable } from '../../src/db/postgres/failures.ts';
import { sqliteFailureReason } from '../../src/db/sqlite_failures.ts';
import type { GameService } from '../../src/game/game_service.ts';
import { guardedGameService } from '../../src/game/game_service.ts';
import { loggerOptions } from '../../src/http/log_redaction.ts';
import { until } from '../helpers/http_calls.ts';
import { makeDataDir, testSettings } from '../helpers/service_fixture.ts';

const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('telling a failure of the database from a bug', () => {
  it.each([
    ['refused', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
    ['reset', withCode('ECONNRESET', 'read ECONNRESET')],
    ['admin shutdown', withCode('57P01', 'terminating connection due to administrator command')],
    ['crash shutdown', withCode('57P02', 'terminating connection because of crash of another server process')],
    ['cannot connect now', withCode('57P03', 'the database system is starting up')],
    ['connection failure', withCode('08006', 'connection failure')],
    ['unable to connect', withCode('08001', 'could not connect')],
    ['too many connections', withCode('53300', 'sorry, too many clients already')],
    ['a write refused by a standby or a demoted leader', withCode('25006', 'cannot execute UPDATE in a read-only transaction')],
    ['a dropped connection', new Error('Connection terminated unexpectedly')],
    ['a connect that timed out', new Error('Connection terminated due to connection timeout')],
    ['a full pool that did not free up', new Error('timeout exceeded when trying to connect')],
    ['a statement that got no reply', new Error('Query read timeout')],
    ['both addresses of a host refused', new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')], '')],
  ])('counts %s as the server being out of reach', (_name, error) => {
    expect(isUnreachable(error)).toBe(true);
  });

  it.each([
    ['a unique violation', withCode('23505', 'duplicate key value violates unique constraint')],
    ['a syntax error', withCode('42601', 'syntax error at or near "SELEC"')],
    ['a serialisation failure', withCode('40001', 'could not serialize access')],
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a thrown string', 'Connection terminated'],
    ['no error at all', undefined],
  ])('counts %s as no outage', (_name, error) => {
    expect(isUnreachable(error)).toBe(false);
  });

  it.each([
    ['a full disk', withCode('SQLITE_FULL', 'database or disk is full'), 'disk-full'],
    ['a write the disk refused', withCode('SQLITE_IOERR_WRITE', 'disk I/O error'), 'disk-full'],
    ['a lock another connection holds', withCode('SQLITE_BUSY', 'database is locked'), 'busy'],
    ['a snapshot another writer moved on from', withCode('SQLITE_BUSY_SNAPSHOT', 'database is locked'), 'busy'],
    ['a unique violation', withCode('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: tag.name'), undefined],
    ["a PostgreSQL server's refusal", withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), undefined],
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')"), undefined],
  ])("gives the reason for %s on SQLite when it is the database's own, and none otherwise", (_name, error, reason) => {
    expect(sqliteFailureReason(error)).toBe(reason);
  });
});

describe('the database guard', () => {
  const guarded = () => {
    const lines: Array<{ level: string; details: object; message: string }> = [];
    const guard = createDatabaseGuard({
      part: 'PostgreSQL',
      log: {
        error: (details, message) => lines.push({ level: 'error', details, message }),
        warn: (details, message) => lines.push({ level: 'warn', details, message }),
      },
      classify: (error) => (isUnreachable(error) ? 'unreachable' : undefined),
      retryAfterSeconds: 4,
      quietMs: 0,
    });
    return { guard, lines };
  };

  it('turns an outage into a 503-able error, logging its start and end once, with no password', async () => {
    const { guard, lines } = guarded();
    const refused = withCode('ECONNREFUSED', 'could not use postgres://quorvel:hunter2@127.0.0.1:5432/quorvel');
    for (let i = 0; i < 5; i += 1) {
      const error = await guard.watch(() => Promise.reject(refused)).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(DatabaseUnavailableError);
      expect(error).toMatchObject({ reason: 'unreachable', retryAfterSeconds: 4 });
    }
    await guard.watch(async () => 'ok');
    await guard.watch(async () => 'ok');
    expect(lines.map((line) => [line.level, line.message])).toEqual([
      ['error', 'PostgreSQL cannot be reached; requests that need it are answered 503 until it is back'],
      ['warn', 'PostgreSQL answers again'],
    ]);
    expect(JSON.stringify(lines)).not.toContain('hunter2');
  });

  it('is not ended by a reply to a call made before the latest failure, nor restarted by a late failure', async () => {
    const { guard, lines } = guarded();
    let finishOld!: (value: string) => void;
    const old = guard.watch(() => new Promise<string>((resolve) => (finishOld = resolve)));
    await guard.watch(() => Promise.reject(withCode('57P01'))).catch(() => {});
    finishOld('from before');
    await old;
    expect(lines).toHaveLength(1);

    await new Promise((resolve) => setTimeout(resolve, 2));
    let failLate!: (error: unknown) => void;
    const late = guard.watch(() => new Promise<string>((_resolve, reject) => (failLate = reject))).catch(() => {});
    await guard.watch(async () => 'back');
    failLate(withCode('ECONNRESET'));
    await late;
    expect(lines.map((line) => line.message)).toEqual(['PostgreSQL cannot be reached; requests that need it are answered 503 until it is back', 'PostgreSQL answers again']);
  });

  /** A guard whose probes the test answers one by one, counting how many run at once. */
  const probed = () => {
    const lines: string[] = [];
    const answers: Array<(ok: boolean) => void> = [];
    let running = 0;
    let mostAtOnce = 0;
    // Whether the outage was still known when the probe that ends it said so.
    const endedWhileDown: boolean[] = [];
    const guard = createDatabaseGuard({
      part: 'PostgreSQL',
      log: { error: (_details, message) => void lines.push(message), warn: (_details, message) => void lines.push(message) },
      classify: (error) => (isUnreachable(error) ? 'unreachable' : undefined),
      retryAfterSeconds: 5,
      probe: {
        everyMs: 10,
        ended: () => void endedWhileDown.push(guard.down),
        run: () => {
          running += 1;
          mostAtOnce = Math.max(mostAtOnce, running);
          return new Promise((resolve, reject) =>
            answers.push((ok) => {
              running -= 1;
              if (ok) resolve(undefined);
              else reject(withCode('ECONNREFUSED'));
            }),
          );
        },
      },
    });
    const nextProbe = async () => {
      await until(() => answers.length > 0, 'a probe');
      return answers.shift()!;
    };
    return { guard, lines, nextProbe, endedWhileDown, mostAtOnce: () => mostAtOnce, waiting: () => answers.length };
  };

  it('once an outage is known, refuses at once without calling the database, probing one at a time until a probe succeeds', async () => {
    const { guard, lines, nextProbe, endedWhileDown, mostAtOnce } = probed();
    await guard.watch(() => Promise.reject(withCode('ECONNRESET'))).catch(() => {});
    expect(guard.down).toBe(true);
    let called = 0;
    const call = () => guard.watch(async () => (called += 1));
    for (let i = 0; i < 3; i += 1) {
      (await nextProbe())(false);
      await expect(call()).rejects.toMatchObject({ name: 'DatabaseUnavailableError', reason: 'unreachable', retryAfterSeconds: 5 });
    }
    expect(called).toBe(0);
    (await nextProbe())(true);
    await until(() => !guard.down, 'the probe to end the outage');
    expect(await call()).toBe(1);
    expect(mostAtOnce()).toBe(1);
    // Told once, before any call could go through.
    expect(endedWhileDown).toEqual([true]);
    expect(lines).toEqual(['PostgreSQL cannot be reached; requests that need it are answered 503 until it is back', 'PostgreSQL answers again']);
    guard.stop();
  });

  it('probes at once when an idle connection drops, so one lost connection of a server that serves ends the outage at once', async () => {
    const { guard, lines, nextProbe } = probed();
    guard.failed(withCode('57P01', 'terminating connection due to administrator command'));
    (await nextProbe())(true);
    await until(() => !guard.down, 'the probe to end the outage');
    expect(lines).toHaveLength(2);
    guard.stop();
  });

  it('stops probing once stopped, though the outage goes on', async () => {
    const { guard, nextProbe, waiting } = probed();
    guard.failed(withCode('ECONNREFUSED'));
    (await nextProbe())(false);
    (await nextProbe())(false);
    guard.stop();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Ten probes' pauses later, none more began.
    expect(waiting()).toBe(0);
    expect(guard.down).toBe(true);
  });

  it('lets an ordinary bug through untouched and unlogged, for the error handler to answer 500', async () => {
    const { guard, lines } = guarded();
    const bug = new TypeError('x is undefined');
    await expect(guard.watch(() => Promise.reject(bug))).rejects.toBe(bug);
    expect(lines).toEqual([]);
  });
});

describe('the API on a game that fails', () => {
  const serve = async (failure: unknown) => {
    const lines: string[] = [];
    const app = Fastify({ logger: loggerOptions('warn', { write: (line) => void lines.push(line) }) });
    const failing: GameService = { nextQuestion: () => Promise.reject(failure), respond: () => Promise.reject(failure) };
    const guard = createDatabaseGuard({ part: 'PostgreSQL', log: app.log, classify: (error) => (isUnreachable(error) ? 'unreachable' : undefined), retryAfterSeconds: 5 });
    const metrics = createServiceMetrics();
    countRequests(app, metrics);
    await app.register(quizService, {
      settings: testSettings(makeDataDir()),
      game: guardedGameService(failing, guard),
      feedback: { add: () => guard.watch(() => Promise.reject(failure)) },
    });
    const replies = [];
    for (let i = 0; i < 3; i += 1) replies.push(await app.inject({ method: 'GET', url: '/api/nextquestion?user_phone=0771000001' }));
    const feedback = await app.inject({
      method: 'POST',
      url: '/feedback',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'message=Kept',
    });
    const exposition = await metrics.registry.metrics();
    await app.close();
    return { replies, feedback, lines, exposition };
  };

  it('answers a lost server 503 with Retry-After on the API and the feedback page, logging the outage once', async () => {
    const { replies, feedback, lines, exposition } = await serve(new Error('Connection terminated unexpectedly'));
    for (const reply of replies) {
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('5');
      expect(reply.json()).toMatchObject({ error: 'UNAVAILABLE' });
    }
    expect(feedback.statusCode).toBe(503);
    expect(feedback.headers['retry-after']).toBe('5');
    expect(feedback.body).toContain('Kept');
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('"stack"');
    // Every refused request counts, the three answers and the feedback alike.
    expect(exposition).toContain('quorvel_database_errors_total{kind="unreachable"} 4');
  });

  it('answers a busy database 503 BUSY with its own Retry-After', async () => {
    const { replies } = await serve(new DatabaseBusyError(2));
    expect(replies[0]!.statusCode).toBe(503);
    expect(replies[0]!.headers['retry-after']).toBe('2');
    expect(replies[0]!.json()).toMatchObject({ error: 'BUSY' });
  });

  it("answers an answer whose player's row never held still 503 BUSY, and tells no outage of a database that serves", async () => {
    const { replies, lines } = await serve(new RowContentionError());
    for (const reply of replies) {
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('1');
      expect(reply.json()).toMatchObject({ error: 'BUSY' });
    }
    expect(lines).toEqual([]);
  });

  it('answers a bug 500 and logs each one with its stack', async () => {
    const { replies, feedback, lines } = await serve(new TypeError("Cannot read properties of undefined (reading 'id')"));
    expect([...replies, feedback].map((reply) => reply.statusCode)).toEqual([500, 500, 500, 500]);
    expect(replies[0]!.json()).toMatchObject({ error: 'INTERNAL_ERROR' });
    expect(lines.filter((line) => line.includes('request failed') && line.includes('"stack"'))).toHaveLength(4);
  });
});
