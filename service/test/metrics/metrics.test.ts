/*
 * Checks the figures the service publishes in the Prometheus text format, and that no player's
 * text gets into them. The first suite runs real server processes, finds the metrics address in
 * their output and reads it over HTTP after a known series of requests. The second starts apps
 * inside the test process and reads their registries directly, which lets it sample while requests
 * are still under way. Both look figures up through `sample`, which needs the series name and its
 * labels exactly as printed.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../src/db/database.ts';
import { holdWriteLock } from '../../../scripts/lib/lock_holder.mjs';
import { killServers, startServer } from '../helpers/server_process.ts';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { fixtureQuestions, importFixtures, makeDataDir, startService } from '../helpers/service_fixture.ts';

/**
 * This and the two texts below are unusual enough that finding one in the metrics means it came
 * from a request.
 */
const PHONE = '0778123456';
const ANSWER_TEXT = 'Quite unusual answer words';
const FEEDBACK_TEXT = 'Feedback nobody else writes';

/** The value of one sample, e.g. `quorvel_http_requests_total{route="/api/respond",method="POST",status="200"}`. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name stops a name from matching a longer one that begins the same
  // way. A series that is not printed gives undefined, which differs from a printed 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * With `METRICS_PORT` 0 the port is known only from the server's output. The metrics line has to
 * be there once `listening` settles; otherwise the error shows what was printed.
 */
async function metricsAddress(server: ReturnType<typeof startServer>): Promise<string> {
  await server.listening;
  const address = /Metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(server.output())?.[1];
  if (!address) throw new Error(`no metrics address in: ${server.output()}`);
  return address;
}

describe('the metrics of a service process', () => {
  afterEach(killServers);

  it('count requests by route pattern and status on their own loopback port, with no phone, answer or feedback text', async () => {
    const dataDir = makeDataDir();
    importFixtures(dataDir, fixtureQuestions(3));
    // The limit of 4 is used up by one question, two answers and another question, so the next
    // question is refused.
    const server = startServer({ QUORVEL_DATA_DIR: dataDir, QUORVEL_SAMPLE_QUESTIONS: 'off', METRICS_PORT: '0', RATE_LIMIT_PER_PHONE: '4' });
    const origin = await server.listening;
    const metrics = await metricsAddress(server);

    const next = await (await fetch(`${origin}/api/nextquestion?user_phone=${PHONE}`)).json() as { question: { id: string; answer: string } };
    const form = (answer: string) => new URLSearchParams({ user_phone: PHONE, question_id: next.question.id, answer });
    expect((await fetch(`${origin}/api/respond`, { method: 'POST', body: form(next.question.answer) })).status).toBe(200);
    expect((await fetch(`${origin}/api/respond`, { method: 'POST', body: form(ANSWER_TEXT) })).status).toBe(200);
    expect((await fetch(`${origin}/api/nextquestion?user_phone=${PHONE}`)).status).toBe(200);
    // The phone's fifth request within the window is refused.
    expect((await fetch(`${origin}/api/nextquestion?user_phone=${PHONE}`)).status).toBe(429);
    expect((await fetch(`${origin}/api/nextquestoin?user_phone=0778000002`)).status).toBe(404);
    // The phone is the path itself here, so a route label copied from the address would leak it.
    expect((await fetch(`${origin}/${PHONE}`)).status).toBe(404);
    // `fetch` follows redirects, so this 200 is the status of the page the post leads to.
    expect((await fetch(`${origin}/feedback`, { method: 'POST', body: new URLSearchParams({ message: FEEDBACK_TEXT, contact: PHONE }) })).status).toBe(200);
    expect((await fetch(`${origin}/metrics`)).status).toBe(404);

    const reply = await fetch(metrics);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await reply.text();
    expect(sample(text, 'quorvel_http_requests_total{route="/api/nextquestion",method="GET",status="200"}')).toBe(2);
    expect(sample(text, 'quorvel_http_requests_total{route="/api/nextquestion",method="GET",status="429"}')).toBe(1);
    expect(sample(text, 'quorvel_http_requests_total{route="/api/respond",method="POST",status="200"}')).toBe(2);
    // A mistyped API address is the API's catch-all route; one outside it matches nothing.
    expect(sample(text, 'quorvel_http_requests_total{route="/api/*",method="GET",status="404"}')).toBe(1);
    // The two are the address made of the phone and `/metrics` asked on the game's own port.
    expect(sample(text, 'quorvel_http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(2);
    expect(sample(text, 'quorvel_http_request_duration_seconds_count{route="/api/respond",method="POST",status="200"}')).toBe(2);
    expect(sample(text, 'quorvel_rate_limit_refusals_total{route="/api/nextquestion"}')).toBe(1);
    expect(sample(text, 'quorvel_group_commit_batch_size_count')).toBeGreaterThanOrEqual(2);
    // Only the type lines are checked, because these values depend on the machine and the run.
    for (const name of [
      'quorvel_database_errors_total',
      'quorvel_group_commit_lock_wait_seconds',
      'quorvel_shed_requests_total',
      'process_cpu_user_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_p99_seconds',
    ]) {
      expect(text).toContain(`# TYPE ${name} `);
    }
    expect(text).not.toContain(PHONE);
    expect(text).not.toContain(ANSWER_TEXT);
    expect(text).not.toContain(FEEDBACK_TEXT);
    expect(text).not.toContain('nextquestoin');
    expect((await fetch(metrics.replace('/metrics', '/elsewhere'))).status).toBe(404);
  });

  it('count a write refused because another process held the lock as a database error, and the wait', async () => {
    const dataDir = makeDataDir();
    importFixtures(dataDir, fixtureQuestions(3));
    const server = startServer({ QUORVEL_DATA_DIR: dataDir, QUORVEL_SAMPLE_QUESTIONS: 'off', METRICS_PORT: '0', QUORVEL_LOCK_WAIT_MS: '300' });
    const origin = await server.listening;
    const metrics = await metricsAddress(server);
    // The lock is held for 1,500 ms but the server waits only 300 ms for it, so the request gives
    // up with 503 while the lock is still taken.
    const holder = await holdWriteLock(join(dataDir, DATABASE_FILE_NAME), 1_500);
    try {
      expect((await fetch(`${origin}/api/nextquestion?user_phone=${PHONE}`)).status).toBe(503);
    } finally {
      // Waits for the release even when the check fails; the next request needs the lock to be
      // free.
      await holder.released;
    }
    expect((await fetch(`${origin}/api/nextquestion?user_phone=${PHONE}`)).status).toBe(200);
    const text = await (await fetch(metrics)).text();
    expect(sample(text, 'quorvel_database_errors_total{kind="busy"}')).toBe(1);
    expect(sample(text, 'quorvel_group_commit_lock_wait_seconds_count')).toBe(1);
    // Buckets are cumulative, so 0 here means the one recorded wait took longer than 0.1 seconds,
    // as a 300 ms wait should. The later write, which found the lock free, added no wait to the
    // count.
    expect(sample(text, 'quorvel_group_commit_lock_wait_seconds_bucket{le="0.1"}')).toBe(0);
  });
});

describe('the metrics of apps in one process', () => {
  const services: ServiceFixture[] = [];
  afterEach(async () => {
    for (const service of services.splice(0)) await service.close();
  });

  it('are counted apart, each app in its own registry', async () => {
    for (let i = 0; i < 2; i += 1) services.push(await startService({ questions: fixtureQuestions(2) }));
    const [first, second] = services;
    for (let i = 0; i < 3; i += 1) expect((await first!.next(PHONE)).status).toBe(200);
    expect((await second!.next(PHONE)).status).toBe(200);
    const series = 'quorvel_http_requests_total{route="/api/nextquestion",method="GET",status="200"}';
    // With a registry in common both apps would report 4, the sum of the three requests and the
    // one.
    expect(sample(await first!.app.metrics.registry.metrics(), series)).toBe(3);
    expect(sample(await second!.app.metrics.registry.metrics(), series)).toBe(1);
  });

  it('on PostgreSQL tell the pool connections in use and the queries waiting for one', async () => {
    const service = await startService({ engine: 'postgres', questions: fixtureQuestions(2), settings: { databasePoolSize: 2 } });
    services.push(service);
    // Thirty requests at once against a pool of two connections force a queue. Each has its own
    // phone, such as `0778100007` for 7, so no phone comes near a limit.
    const pending = Promise.all(Array.from({ length: 30 }, (_, i) => service.next(`07781000${String(i).padStart(2, '0')}`)));
    let busiest = { inUse: 0, waiting: 0 };
    let settled = false;
    void pending.finally(() => (settled = true));
    while (!settled) {
      const text = await service.app.metrics.registry.metrics();
      const inUse = sample(text, 'quorvel_database_pool_connections_in_use')!;
      const waiting = sample(text, 'quorvel_database_pool_requests_waiting')!;
      // Both figures come from one reading and are kept as a pair: 2 in use with 5 waiting
      // replaces 2 with 3. Separate maxima could combine moments that never occurred together.
      if (inUse + waiting > busiest.inUse + busiest.waiting) busiest = { inUse, waiting };
      // Gives the event loop a turn, so the requests being measured can move on between readings.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await pending).every((reply) => reply.status === 200)).toBe(true);
    expect(busiest.inUse).toBe(2);
    expect(busiest.waiting).toBeGreaterThan(0);
    const after = await service.app.metrics.registry.metrics();
    // Back at zero, the gauges show that the connections were returned and that nothing is left in
    // the queue.
    expect(sample(after, 'quorvel_database_pool_connections_in_use')).toBe(0);
    expect(sample(after, 'quorvel_database_pool_requests_waiting')).toBe(0);
  });
});
