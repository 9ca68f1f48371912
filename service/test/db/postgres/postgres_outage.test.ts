/*
 * Runs the service over HTTP, takes its PostgreSQL away under load, and checks what players
 * receive and what the log says. The tests of the first suite share one private server holding 500
 * questions, so each outage must be undone before the next test, while the app and its log lines
 * are renewed per test. A test waits until players are served, breaks the database, repairs it,
 * and then judges the recorded replies by comparing their times with the moments it noted. The
 * second suite has a database of its own and ends connections while the server stays up.
 */
import { execFileSync } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../../src/app.ts';
import { importQuestionsToPostgres } from '../../../src/bank/import_questions_postgres.ts';
import { openPostgres } from '../../../src/db/postgres/pool.ts';
import type { PrivatePostgres } from '../../../../scripts/lib/postgres_server.mjs';
import { startPrivatePostgres } from '../../../../scripts/lib/postgres_server.mjs';
import { until } from '../../helpers/http_calls.ts';
import { players } from '../../helpers/players_load.ts';
import { createTestDatabase } from '../../helpers/postgres_database.ts';
import { fixtureQuestions, makeDataDir, testSettings } from '../../helpers/service_fixture.ts';

/**
 * Given to the app as its databaseTimeoutMs unless a test passes another; it puts
 * SLOWEST_REFUSAL_MS at 5,000 ms.
 */
const TIMEOUT_MS = 1_000;
/** This file's own server, in a range apart from the other files that run beside it. */
const POSTGRES_PORT = 27101;
const PASSWORD = 'pg-secret-7731';
/** Generous: a 503 must come within the bound, plus what a busy machine adds. */
const SLOWEST_REFUSAL_MS = TIMEOUT_MS + 4_000;

describe('a service whose PostgreSQL goes away', () => {
  let cluster: PrivatePostgres;
  let url: string;
  let app: FastifyInstance | undefined;
  // The log writer of each app started here pushes to this one array, so it is emptied in place
  // between tests.
  const lines: string[] = [];

  beforeAll(async () => {
    cluster = await startPrivatePostgres({ port: POSTGRES_PORT });
    // Opening the pool also applies the migrations, so the tables exist before the import.
    const pool = await openPostgres(cluster.url, { max: 1 });
    await importQuestionsToPostgres(pool, JSON.stringify(fixtureQuestions(500)), 'json');
    await pool.end();
    // The server trusts loopback, so the password is never checked; it must still never reach the log.
    const withPassword = new URL(cluster.url);
    withPassword.password = PASSWORD;
    url = withPassword.toString();
  }, 60_000);
  afterAll(() => cluster.stop());
  // The app closes before the array is emptied, so that anything it logs while closing cannot
  // count against the next test.
  afterEach(async () => {
    await app?.close();
    app = undefined;
    lines.length = 0;
  });

  // Port 0 lets the system choose a free port, and the address returned is where the players
  // connect. The level `warn` matters to the tests that count log lines.
  const start = async (databaseTimeoutMs = TIMEOUT_MS) => {
    app = await build(testSettings(makeDataDir(), { databaseUrl: url, databaseTimeoutMs, logLevel: 'warn' }), {
      logStream: { write: (line) => void lines.push(line) },
    });
    return app.listen({ port: 0, host: '127.0.0.1' });
  };

  // The main process alone is not enough to freeze: the processes serving open connections are its
  // children and would go on answering. The list is read at each call because connections come and
  // go. Dropping empty strings is essential, since the one after the last newline would become 0,
  // and signalling pid 0 reaches the test's own process group.
  const postgresProcesses = () => [
    cluster.pid,
    ...execFileSync('ps', ['-o', 'pid=', '--ppid', String(cluster.pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number),
  ];

  // Each row holds a name for the title, a way to fail and a way to recover. The calls are wrapped
  // in functions because the table is built before `beforeAll` has set `cluster`.
  const outages: Array<[string, () => Promise<void>, () => Promise<void>]> = [
    ['stopped in an immediate shutdown', () => cluster.halt(), () => cluster.start()],
    ['down, its main process killed with SIGKILL', () => cluster.kill(), () => cluster.start()],
    [
      'frozen, its connections open but silent (SIGSTOP)',
      async () => {
        frozen = postgresProcesses();
        for (const pid of frozen) process.kill(pid, 'SIGSTOP');
      },
      async () => {
        for (const pid of frozen) process.kill(pid, 'SIGCONT');
      },
    ],
  ];
  // The processes last stopped, kept so that the same ones are continued. The table above may
  // refer to it before its declaration, as its functions run only once a test does.
  let frozen: number[] = [];

  it.each(outages)(
    'answers 503 with Retry-After within its bound while PostgreSQL is %s, logs it once, and recovers by itself',
    async (_name, fail, recover) => {
      const origin = await start();
      const load = players(origin, 12);
      await until(() => load.okSince(0) > 20, 'play to start');
      await fail();
      const downAt = Date.now();
      // Three times the 1 s bound, so requests caught waiting run out of time and later ones meet
      // an outage already under way.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      await recover();
      const upAt = Date.now();
      await until(() => load.okSince(upAt) > 20, 'play to go on once PostgreSQL is back', 20_000);
      // Served replies alone do not show that this line has been written, and the counts below
      // need it.
      await until(() => lines.some((line) => line.includes('PostgreSQL answers again')), 'the return to be logged');
      const seen = await load.stop();

      const refused = seen.filter((entry) => entry.status !== 200);
      // Equal sets ask for both statuses to occur and for no third one, such as a 500.
      expect(new Set(seen.map((entry) => entry.status))).toEqual(new Set([200, 503]));
      expect(refused.filter((entry) => entry.at > downAt && entry.at < upAt).length).toBeGreaterThan(0);
      // A refusal must name a whole number of seconds above zero: "5" passes, while "0" or a
      // missing header, read as an empty string, is reported.
      expect(refused.filter((entry) => !/^[1-9][0-9]*$/.test(entry.retryAfter ?? ''))).toEqual([]);
      expect(Math.max(...refused.map((entry) => entry.ms))).toBeLessThan(SLOWEST_REFUSAL_MS);

      const about = (text: string) => lines.filter((line) => line.includes(text));
      expect(about('PostgreSQL cannot be reached')).toHaveLength(1);
      expect(about('PostgreSQL answers again')).toHaveLength(1);
      // With the two lines found above, this leaves no room for a warning per refused request.
      expect(lines).toHaveLength(2);
      expect(lines.join('\n')).not.toContain(PASSWORD);
    },
    60_000,
  );

  it('answers 503 at once, not after its bound, once it knows PostgreSQL is frozen, and serves again soon after the thaw', async () => {
    // The default bound: each request waited all of it before the outage was known.
    const origin = await start(5_000);
    const load = players(origin, 12);
    await until(() => load.okSince(0) > 20, 'play to start');
    frozen = postgresProcesses();
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    let thawedAt = Infinity;
    // Reads the gauge from the metrics text as "0" or "1". A metric that is absent gives undefined
    // and fails the comparison.
    const available = async () => /^quorvel_database_available (\d)$/m.exec(await app!.metrics.registry.metrics())?.[1];
    expect(await available()).toBe('1');
    try {
      // The wait must exceed the 5 s bound, which the first refusal may take in full.
      await until(() => load.seen.some((entry) => entry.status === 503), 'the first refusal', 20_000);
      expect(await available()).toBe('0');
      await new Promise((resolve) => setTimeout(resolve, 4_000));
    } finally {
      // Continued even when a check above fails, because the server is shared and would otherwise
      // stay frozen for the clean-up.
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
      thawedAt = Date.now();
    }
    await until(() => load.okSince(thawedAt) > 20, 'play to go on after the thaw', 20_000);
    const seen = await load.stop();
    expect(await available()).toBe('1');

    const knownAt = seen.find((entry) => entry.status === 503)!.at;
    // Only requests sent after the first refusal and answered before the thaw count. One sent
    // earlier may have waited out the bound, and one answered later may rightly be a 200.
    const whileKnown = seen.filter((entry) => entry.sentAt > knownAt && entry.at < thawedAt);
    expect(whileKnown.length).toBeGreaterThan(50);
    // The 5 seconds asked for match the 5,000 ms bound this test started the app with.
    expect(whileKnown.filter((entry) => entry.status !== 503 || entry.retryAfter !== '5')).toEqual([]);
    // Generous for a busy machine: the bound they no longer wait is 5 s.
    expect(Math.max(...whileKnown.map((entry) => entry.ms))).toBeLessThan(1_000);
    const firstServed = seen.find((entry) => entry.sentAt > thawedAt && entry.status === 200)!;
    expect(firstServed.at - thawedAt).toBeLessThan(5_000);
    expect(new Set(seen.map((entry) => entry.status))).toEqual(new Set([200, 503]));
    expect(lines.filter((line) => line.includes('PostgreSQL cannot be reached'))).toHaveLength(1);
    expect(lines.filter((line) => line.includes('PostgreSQL answers again'))).toHaveLength(1);
  }, 60_000);
});

describe('a service whose PostgreSQL connections are ended by the administrator', () => {
  it('answers every request 200 or 503 while its connections are terminated, never 500', async () => {
    const database = await createTestDatabase();
    const lines: string[] = [];
    const app = await build(testSettings(makeDataDir(), { databaseUrl: database.url, databaseTimeoutMs: TIMEOUT_MS, logLevel: 'warn' }), {
      logStream: { write: (line) => void lines.push(line) },
    });
    const admin = new pg.Client({ connectionString: database.url });
    try {
      // The import runs after the app is built but before it listens, so no player asks for a
      // question too early.
      const pool = await openPostgres(database.url, { max: 1 });
      await importQuestionsToPostgres(pool, JSON.stringify(fixtureQuestions(200)), 'json');
      await pool.end();
      await admin.connect();
      const load = players(await app.listen({ port: 0, host: '127.0.0.1' }), 8);
      await until(() => load.okSince(0) > 10, 'play to start');
      // Each end is an admin shutdown (57P01) on a connection the pool holds.
      for (let round = 0; round < 10; round += 1) {
        // Leaves out the session that runs the query, so `admin` survives all ten rounds, and
        // spares connections to other databases.
        await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
        // The pause lets the app connect again, so that later rounds also have connections to end.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const after = Date.now();
      await until(() => load.okSince(after) > 10, 'play to go on');
      const seen = await load.stop();
      expect(seen.filter((entry) => entry.status !== 200 && entry.status !== 503)).toEqual([]);
      expect(lines.filter((line) => line.includes('"stack"'))).toEqual([]);
    } finally {
      // Both clients go before the database does, since PostgreSQL by default refuses to drop one
      // that still has connections.
      await admin.end();
      await app.close();
      await database.drop();
    }
  }, 60_000);
});
