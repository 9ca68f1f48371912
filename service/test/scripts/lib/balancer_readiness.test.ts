/*
 * Follows two real instances through an outage of the database they share, as seen from the
 * balancer. The test stops the PostgreSQL server, waits until HAProxy reports both instances down,
 * checks the refusal a player gets, then starts the server again and waits for both to return.
 * Waiting on HAProxy's own view before each call keeps the result from depending on when a check
 * happens to run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LOOPBACK_BALANCER_SOURCE } from '../../../../scripts/lib/haproxy_config.mjs';
import type { Balancer } from '../../../../scripts/lib/haproxy_server.mjs';
import { startBalancer } from '../../../../scripts/lib/haproxy_server.mjs';
import type { PrivatePostgres } from '../../../../scripts/lib/postgres_server.mjs';
import { startPrivatePostgres } from '../../../../scripts/lib/postgres_server.mjs';
import { call, until } from '../../helpers/http_calls.ts';
import { killServers, startServer } from '../../helpers/server_process.ts';

describe('HAProxy in front of two instances whose PostgreSQL server stops', () => {
  let cluster: PrivatePostgres | undefined;
  let balancer: Balancer | undefined;
  afterEach(async () => {
    await balancer?.stop();
    killServers();
    await cluster?.stop();
    balancer = cluster = undefined;
  });

  it('takes both out and answers players 503 with Retry-After, then brings them back with the server', { timeout: 60_000 }, async () => {
    cluster = await startPrivatePostgres();
    const env = { DATABASE_URL: cluster.url, TRUST_PROXY: LOOPBACK_BALANCER_SOURCE };
    const origins = await Promise.all([startServer(env).listening, startServer(env).listening]);
    balancer = await startBalancer(origins.map((origin) => Number(new URL(origin).port)));
    const next = () => call(balancer!.origin, 'GET', '/api/nextquestion?user_phone=0776300001');
    expect((await next()).status).toBe(200);

    await cluster.halt();
    // The prefix also accepts a state with a check count after it, such as "DOWN 1/2". The wait
    // for the return asks for exactly "UP", so an instance with failing checks still counted does
    // not pass.
    await until(async () => (await balancer!.instances()).every((view) => view.status.startsWith('DOWN')), 'HAProxy taking both instances out');
    const refused = await next();
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body)).toMatchObject({ error: 'UNAVAILABLE' });
    const withHeaders = await fetch(`${balancer.origin}/api/nextquestion?user_phone=0776300001`);
    expect(withHeaders.headers.get('retry-after')).toBe('1');
    // The body is not needed, and cancelling it lets go of the connection.
    await withHeaders.body?.cancel();

    await cluster.start();
    await until(async () => (await balancer!.instances()).every((view) => view.status === 'UP'), 'HAProxy taking both back', 30_000);
    expect((await next()).status).toBe(200);
  });
});
