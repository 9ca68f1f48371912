import { execFileSync } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../../src/app.ts';
import type { ServiceSettings } from '../../../src/settings.ts';
import { importQuestionsToPostgres } from '../../../src/bank/import_questions_postgres.ts';
import { openPostgres } from '../../../src/db/postgres/pool.ts';
import type { PrivatePostgres } from '../../../../scripts/lib/postgres_server.mjs';
import { startPrivatePostgres } from '../../../../scripts/lib/postgres_server.mjs';
import { until } from '../../helpers/http_calls.ts';
import type { Seen } from '../../helpers/players_load.ts';
import { players } from '../../helpers/players_load.ts';
import type { TestDatabase } from '../../helpers/postgres_database.ts';
import { createTestDatabase } from '../../helpers/postgres_database.ts';
import { fixtureQuestions, makeDataDir, testSettings } from '../../helpers/service_fixture.ts';
import { startStandby } from '../../helpers/postgres_standby.ts';
import type { TcpProxy } from '../../helpers/tcp_proxy.ts';
import { startTcpProxy } from '../../helpers/tcp_proxy.ts';

/** This file's own servers, in a range apart from the other files that run beside it. */
const POSTGRES_PORT = 27131;
const PROXY_PORT = 27132;
const STANDBY_PORT = 27133;
const TIMEOUT_MS = 1_000;

/** The processes a server's main process started: one per connection, and its helpers. */
const childrenOf = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every reply a player may get while the database moves: a 200, or a 503 that says when to come back. */
function expectOnly200Or503(seen: readonly Seen[]): void {
  expect(seen.filter((entry) => entry.status !== 200 && !(entry.status === 503 && /^[1-9][0-9]*$/.test(entry.retryAfter ?? '')))).toEqual([]);
}

describe('a service whose PostgreSQL leader moves', () => {
  let server: PrivatePostgres;
  let database: TestDatabase | undefined;
  let app: FastifyInstance | undefined;
  let proxy: TcpProxy | undefined;
  const lines: string[] = [];

  beforeAll(async () => {
    server = await startPrivatePostgres({ port: POSTGRES_PORT });
  }, 60_000);
  afterAll(() => server?.stop());
  afterEach(async () => {
    await app?.close();
    await proxy?.close();
    await database?.drop();
    app = proxy = database = undefined;
    lines.length = 0;
  });

  /** A game of `questions` on a new database of the server, served over HTTP on `url` (the database's own address unless given). */
  const serve = async (questions: number, url?: (databaseUrl: string) => string, settings: Partial<ServiceSettings> = {}) => {
    database = await createTestDatabase(server.url);
    const pool = await openPostgres(database.url, { max: 1 });
    await importQuestionsToPostgres(pool, JSON.stringify(fixtureQuestions(questions)), 'json');
    await pool.end();
    app = await build(testSettings(makeDataDir(), { databaseUrl: url ? url(database.url) : database.url, databaseTimeoutMs: TIMEOUT_MS, logLevel: 'warn', ...settings }), {
      logStream: { write: (line) => void lines.push(line) },
    });
    return app.listen({ port: 0, host: '127.0.0.1' });
  };
  /** As a superuser on the game's database, or the server's own. */
  const asAdmin = async <T>(work: (client: pg.Client) => Promise<T>, url = database!.url): Promise<T> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  const failedRequests = () => lines.filter((line) => line.includes('request failed'));

  it('answers only 200 or 503 with Retry-After while its connections are ended and the server restarts, and serves again by itself', { timeout: 60_000 }, async () => {
    const origin = await serve(2_000);
    const load = players(origin, 12);
    await until(() => load.okSince(0) > 30, 'play to start');
    await asAdmin((admin) => admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()'));
    await sleep(500);
    const downAt = Date.now();
    await server.halt();
    await sleep(1_000);
    await server.start();
    const upAt = Date.now();
    await until(() => load.okSince(upAt) > 30, 'play to go on after the restart', 20_000);
    const seen = await load.stop();

    expectOnly200Or503(seen);
    expect(seen.filter((entry) => entry.status === 503 && entry.at > downAt).length).toBeGreaterThan(0);
    expect(failedRequests()).toEqual([]);
    // Each outage, the ended connections' and the restart's, said once as it began and once as it ended.
    const began = lines.filter((line) => line.includes('PostgreSQL cannot be reached')).length;
    expect(began).toBeGreaterThanOrEqual(1);
    expect(began).toBeLessThanOrEqual(2);
    expect(lines.filter((line) => line.includes('PostgreSQL answers again'))).toHaveLength(began);
  });

  it('asks players back after DATABASE_RETRY_AFTER_SECONDS when its connections die with the balancer in front of the server, and serves them by then', { timeout: 60_000 }, async () => {
    proxy = await startTcpProxy(PROXY_PORT, POSTGRES_PORT);
    // The deployment's bound of 5 s, which alone would ask them back after 5 s.
    const origin = await serve(2_000, (url) => proxy!.through(url), { databaseTimeoutMs: 5_000, databaseRetryAfterSeconds: 1 });
    const load = players(origin, 12);
    await until(() => load.okSince(0) > 30, 'play to start');
    // The balancer is gone with every connection through it; another takes new ones at once.
    const cutAt = Date.now();
    proxy.cutAll();
    await until(() => load.okSince(cutAt) > 30, 'play to go on', 20_000);
    await sleep(2_500);
    const seen = await load.stop();

    expectOnly200Or503(seen);
    const refused = seen.filter((entry) => entry.status !== 200 && entry.at >= cutAt);
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused.map((entry) => entry.retryAfter))).toEqual(new Set(['1']));
    // Generous for a busy machine: the probe finds the way back within a fraction of a second.
    expect(seen.filter((entry) => entry.sentAt > cutAt + 2_000 && entry.status !== 200)).toEqual([]);
    expect(failedRequests()).toEqual([]);
  });

  it('answers 503, never 500, while the server takes no writes, and plays on once it takes them again', { timeout: 60_000 }, async () => {
    const origin = await serve(2_000);
    const load = players(origin, 12);
    await until(() => load.okSince(0) > 30, 'play to start');
    // A demoted leader: every session, the pool's open ones included, is read-only from the reload on.
    const readOnly = (on: boolean) =>
      asAdmin(async (admin) => {
        await admin.query('SET default_transaction_read_only = off');
        await admin.query(on ? 'ALTER SYSTEM SET default_transaction_read_only = on' : 'ALTER SYSTEM RESET default_transaction_read_only');
        await admin.query('SELECT pg_reload_conf()');
      }, server.url);
    await readOnly(true);
    const demotedAt = Date.now();
    let writableAt = Infinity;
    try {
      await until(() => load.seen.some((entry) => entry.status === 503 && entry.at > demotedAt), 'a write refused', 10_000);
      await sleep(2_000);
    } finally {
      await readOnly(false);
      writableAt = Date.now();
    }
    await until(() => load.okSince(writableAt) > 30, 'play to go on once the server takes writes', 20_000);
    const seen = await load.stop();

    expectOnly200Or503(seen);
    expect(seen.filter((entry) => entry.status === 503 && entry.at > demotedAt && entry.at < writableAt).length).toBeGreaterThan(0);
    expect(failedRequests()).toEqual([]);
    expect(lines.filter((line) => line.includes('PostgreSQL cannot be reached'))).toEqual([expect.stringContaining('"code":"25006"')]);
    expect(lines.filter((line) => line.includes('PostgreSQL answers again'))).toHaveLength(1);
  });

  it('answers 503 to an answer whose connection is cut while its call runs, and counts it once when it is sent again', { timeout: 60_000 }, async () => {
    proxy = await startTcpProxy(PROXY_PORT, POSTGRES_PORT);
    const origin = await serve(5, (url) => proxy!.through(url));
    const phone = '0778000001';
    const next = async () => (await (await fetch(`${origin}/api/nextquestion?user_phone=${phone}`)).json()) as { question?: { id: string; answer: string }; stats: Record<string, string> };
    const respond = async (questionId: string, answer: string) => {
      const reply = await fetch(`${origin}/api/respond`, { method: 'POST', body: new URLSearchParams({ user_phone: phone, question_id: questionId, answer }) });
      return { status: reply.status, retryAfter: reply.headers.get('retry-after'), body: (await reply.json()) as { status?: string; error?: string } };
    };
    const first = (await next()).question!;
    expect((await respond(first.id, first.answer)).body).toEqual({ status: 'ANSWER_RECORDED' });
    const second = (await next()).question!;

    // The player's row held from outside: the answer's call waits on it, sent and unanswered.
    const holder = new pg.Client({ connectionString: database!.url });
    await holder.connect();
    let cut: Awaited<ReturnType<typeof respond>>;
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM players WHERE phone = $1 FOR UPDATE', [phone]);
      const answering = respond(second.id, second.answer);
      await until(
        async () => (await holder.query("SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")).rowCount === 1,
        'the answer to wait on the row',
      );
      proxy.cutAll();
      cut = await answering;
    } finally {
      await holder.query('COMMIT');
      await holder.end();
    }
    expect(cut).toMatchObject({ status: 503, retryAfter: '1', body: { error: 'UNAVAILABLE' } });
    // The server ran the call once the row was free: the player never learnt that it counted.
    await until(
      async () => (await asAdmin((admin) => admin.query('SELECT 1 FROM answers a JOIN players p ON p.id = a.player_id WHERE p.phone = $1', [phone]))).rowCount === 2,
      'the cut answer to be stored',
    );

    // Sent again, as the app does after a 503, until the service takes it.
    let again = await respond(second.id, second.answer);
    for (let tries = 0; again.status === 503 && tries < 50; tries += 1) {
      await sleep(100);
      again = await respond(second.id, second.answer);
    }
    expect(again).toMatchObject({ status: 200, body: { status: 'ALREADY_ANSWERED' } });
    expect((await next()).stats).toMatchObject({ 'Score: ': '2' });
    expect(failedRequests()).toEqual([]);
  });

  it('answers 503 while its address reaches a standby once the leader is gone, and plays on, every score right, once the standby is promoted', { timeout: 90_000 }, async () => {
    proxy = await startTcpProxy(PROXY_PORT, POSTGRES_PORT);
    const origin = await serve(2_000, (url) => proxy!.through(url));
    const standby = await startStandby(POSTGRES_PORT, STANDBY_PORT);
    let halted = false;
    try {
      const load = players(origin, 12);
      await until(() => load.okSince(0) > 30, 'play to start');
      await server.halt();
      halted = true;
      // The address now reaches the standby, as one that a balancer still sent to would.
      proxy.sendTo(standby.port);
      proxy.cutAll();
      const movedAt = Date.now();
      await until(() => load.seen.some((entry) => entry.status === 503 && entry.at > movedAt), 'a write refused by the standby', 10_000);
      await sleep(2_000);
      await standby.promote();
      const promotedAt = Date.now();
      await until(() => load.okSince(promotedAt) > 30, 'play to go on on the promoted standby', 20_000);
      const seen = await load.stop();

      expectOnly200Or503(seen);
      expect(seen.filter((entry) => entry.status === 503 && entry.at > movedAt && entry.at < promotedAt).length).toBeGreaterThan(0);
      expect(failedRequests()).toEqual([]);
      // One outage, from the leader's end to the promotion: the probes found the standby unwritable all along.
      expect(lines.filter((line) => line.includes('PostgreSQL cannot be reached'))).toHaveLength(1);
      expect(lines.filter((line) => line.includes('PostgreSQL answers again'))).toHaveLength(1);
      // Every player answers right: a score is the count of their answers, whatever the move cut short.
      const { rows } = await asAdmin(
        (admin) => admin.query('SELECT p.phone FROM players p WHERE p.score <> (SELECT count(*) FROM answers a WHERE a.player_id = p.id AND a.correct = 1)'),
        proxy.through(database!.url),
      );
      expect(rows).toEqual([]);
    } finally {
      await standby.stop();
      if (halted) await server.start();
    }
  });

  it('plays on after one outage when the leader hangs and its address moves to a promoted standby, its hung connections closed', { timeout: 90_000 }, async () => {
    proxy = await startTcpProxy(PROXY_PORT, POSTGRES_PORT);
    const origin = await serve(2_000, (url) => proxy!.through(url));
    const standby = await startStandby(POSTGRES_PORT, STANDBY_PORT);
    let frozen: number[] = [];
    let thawed = false;
    try {
      // Many players fill the pool; the two that go on leave most of it idle.
      const warm = players(origin, 12, '077900');
      await until(() => warm.okSince(0) > 50, 'the pool to fill');
      await warm.stop();
      const load = players(origin, 2);
      await until(() => load.okSince(0) > 20, 'play to start');
      // A host that hangs: its connections neither answer nor close.
      frozen = [server.pid, ...childrenOf(server.pid)];
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
      proxy.sendTo(standby.port);
      await standby.promote();
      const movedAt = Date.now();
      await until(() => load.okSince(movedAt) > 50, 'play to go on on the new leader', 30_000);
      const seen = await load.stop();
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
      thawed = true;

      expectOnly200Or503(seen);
      expect(failedRequests()).toEqual([]);
      // Lent again, each idle connection to the hung leader would have held a request for the whole bound and begun an outage of its own.
      expect(lines.filter((line) => line.includes('PostgreSQL cannot be reached'))).toHaveLength(1);
      expect(lines.filter((line) => line.includes('PostgreSQL answers again'))).toHaveLength(1);
      const served = seen.filter((entry) => entry.sentAt > movedAt).findIndex((entry) => entry.status === 200);
      expect(seen.filter((entry) => entry.sentAt > movedAt).slice(served).filter((entry) => entry.status !== 200)).toEqual([]);
    } finally {
      if (!thawed) for (const pid of frozen) process.kill(pid, 'SIGCONT');
      await standby.stop();
    }
  });
});
