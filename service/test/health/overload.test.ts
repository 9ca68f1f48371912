import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { Balancer, InstanceView } from '../../../scripts/lib/haproxy_server.mjs';
import { LOOPBACK_BALANCER_SOURCE } from '../../../scripts/lib/haproxy_config.mjs';
import { startBalancer } from '../../../scripts/lib/haproxy_server.mjs';
import { until } from '../helpers/http_calls.ts';
import { SHEDDING_TIMES } from '../../src/health/shedding_episodes.ts';
import { startLoad } from '../helpers/load_process.ts';
import { killServers, startServer } from '../helpers/server_process.ts';
import type { ServiceFixture } from '../helpers/service_fixture.ts';
import { fixtureQuestions, importFixtures, makeDataDir, startService } from '../helpers/service_fixture.ts';

/** A new player's first request, on a connection of its own: its status and how long until the reply began. */
function firstRequest(origin: string, phone: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/api/nextquestion?user_phone=${phone}`, { agent: false });
    req.setTimeout(15_000, () => req.destroy(new Error('no reply in 15 s')));
    req.once('error', reject);
    req.once('response', (res) => {
      resolve({ status: res.statusCode ?? 0, ms: performance.now() - started });
      res.resume();
    });
    req.end();
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('one SQLite instance behind HAProxy under 1,000 connections', () => {
  let balancer: Balancer | undefined;
  afterEach(async () => {
    await balancer?.stop();
    balancer = undefined;
    killServers();
  });

  it('keeps answering its checks, so no player gets a 503, and a new player gets an answer', { timeout: 60_000 }, async () => {
    const dataDir = makeDataDir();
    importFixtures(dataDir, fixtureQuestions(50));
    const origin = await startServer({
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_SAMPLE_QUESTIONS: 'off',
      TRUST_PROXY: LOOPBACK_BALANCER_SOURCE,
      RATE_LIMIT_PER_ADDRESS: '1000000000',
      RATE_LIMIT_PER_PHONE: '1000000000',
    }).listening;
    // Checked once a second, as `npm run cluster` checks.
    balancer = await startBalancer([Number(new URL(origin).port)], { checkIntervalMs: 1_000 });
    const load = startLoad(balancer.origin, 1_000, 8);
    const views: InstanceView[] = [];
    let loading = true;
    void load.finally(() => (loading = false));
    const watch = (async () => {
      while (loading) {
        views.push(...(await balancer!.instances()));
        await pause(250);
      }
    })();
    await pause(2_500);
    const newPlayers = await Promise.all(Array.from({ length: 50 }, (_, i) => firstRequest(balancer!.origin, `07761000${String(i).padStart(2, '0')}`)));
    const result = await load;
    await watch;

    expect(result.total).toBeGreaterThan(1_000);
    expect(result.statuses['503'] ?? 0).toBe(0);
    expect(result.errors).toBe(0);
    expect(newPlayers.map(({ status }) => status)).toEqual(newPlayers.map(() => 200));
    // Far looser than the figure the benchmark measures: the machine is shared.
    expect(Math.max(...newPlayers.map(({ ms }) => ms))).toBeLessThan(8_000);
    expect(views.length).toBeGreaterThan(10);
    expect(views.filter((view) => view.status !== 'UP')).toEqual([]);
    expect(views.at(-1)!.checkFailures).toBe(0);
  });
});

describe('an instance whose event loop lags', () => {
  let service: ServiceFixture | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('answers new requests 503 with Retry-After at once, except its health checks, holds that a moment after the lag is gone, and tells one episode', { timeout: 30_000 }, async () => {
    const log: string[] = [];
    service = await startService({
      questions: fixtureQuestions(2),
      settings: { maxEventLoopDelayMs: 30, logLevel: 'info' },
      logStream: { write: (line: string) => void log.push(line) },
    });
    expect((await service.next('0776200001')).status).toBe(200);
    // Work that holds the loop, as a flood of requests would.
    const busyUntil = Date.now() + 600;
    while (Date.now() < busyUntil) {
      // busy
    }
    // The lag is measured on a timer of its own, which a loaded machine may
    // run a little late: the refusals begin with its next sample.
    const lagEndedAt = performance.now();
    let shed = await service.inject({ method: 'GET', url: '/api/nextquestion?user_phone=0776200002' });
    while (shed.statusCode === 200 && performance.now() - lagEndedAt < 1_000) {
      await pause(20);
      shed = await service.inject({ method: 'GET', url: '/api/nextquestion?user_phone=0776200002' });
    }
    const shedAt = performance.now();
    expect(shed.statusCode).toBe(503);
    expect(shed.headers['retry-after']).toBe('1');
    expect(shed.headers['cache-control']).toBe('no-store');
    expect(shed.headers['permissions-policy']).toContain('camera=()');
    expect(shed.json()).toEqual({ error: 'OVERLOADED', message: 'The service is busy; please try again in 1 second.' });
    expect((await service.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    expect((await service.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    // The lag is gone within a sample; the refusals go on past it, then the game is served again.
    let refused = 1;
    let servedAt: number | undefined;
    while (servedAt === undefined && performance.now() - shedAt < 10_000) {
      await pause(50);
      const reply = await service.inject({ method: 'GET', url: '/api/nextquestion?user_phone=0776200003' });
      if (reply.statusCode === 200) servedAt = performance.now();
      else refused += 1;
    }
    expect(servedAt).toBeDefined();
    expect(servedAt! - shedAt).toBeGreaterThanOrEqual(SHEDDING_TIMES.holdMs);
    expect((await service.next('0776200004')).status).toBe(200);
    expect(await service.app.metrics.registry.getSingleMetricAsString('quorvel_shed_requests_total')).toMatch(new RegExp(`^quorvel_shed_requests_total ${refused}$`, 'm'));
    // One line for the episode each way, for the operator, the end with its count.
    await until(() => log.some((line) => line.includes('Shedding ended')), 'the end of shedding logged', SHEDDING_TIMES.quietMs + 5_000);
    expect(log.filter((line) => line.includes('Shedding load')).length).toBe(1);
    const ended = log.filter((line) => line.includes('Shedding ended'));
    expect(ended).toHaveLength(1);
    expect(JSON.parse(ended[0]!)).toMatchObject({ shed: refused, msg: expect.stringMatching(new RegExp(`^Shedding ended after \\d+ s: ${refused} requests answered 503\\.$`)) });
  });
});
