/*
 * Checks what an instance behind the balancer learns about where a request came from, and what the
 * rate limit makes of it. The first test puts a plain HTTP server behind the balancer and looks at
 * the peer address and headers that arrive. The second runs a real instance that trusts only the
 * balancer's source address, and sends it the same calls through HAProxy and directly. Each test
 * hands its balancer or server to a shared variable, which the hook after it stops and clears.
 */
import type { IncomingHttpHeaders, Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LOOPBACK_BALANCER_SOURCE } from '../../../../scripts/lib/haproxy_config.mjs';
import type { Balancer } from '../../../../scripts/lib/haproxy_server.mjs';
import { startBalancer } from '../../../../scripts/lib/haproxy_server.mjs';
import { call } from '../../helpers/http_calls.ts';
import { killServers, startServer } from '../../helpers/server_process.ts';
import { fixtureQuestions, importFixtures, makeDataDir } from '../../helpers/service_fixture.ts';

/** What a client writes to pass for someone else, or for a proxy of its own. */
const SPOOFED = {
  'x-forwarded-for': '10.9.0.1, 10.9.0.2',
  'x-forwarded-host': 'evil.example',
  forwarded: 'for=10.9.0.3;host=evil.example',
};

interface Seen {
  readonly peer: string;
  readonly headers: IncomingHttpHeaders;
}

describe("the player's address behind HAProxy", () => {
  let balancer: Balancer | undefined;
  let echo: Server | undefined;
  afterEach(async () => {
    await balancer?.stop();
    echo?.close();
    balancer = echo = undefined;
    killServers();
  });

  it('reaches an instance as the address the player connected from, whatever the player wrote, from the balancer address', async () => {
    const seen: Seen[] = [];
    echo = createServer((request, reply) => {
      // The echo server answers /readyz like any other path but does not record it, so the single
      // entry expected below is the player's call.
      if (request.url !== '/readyz') seen.push({ peer: request.socket.remoteAddress ?? '', headers: request.headers });
      reply.end('ok');
    });
    // Port 0 leaves the choice to the system, and `address()` tells the port only once the server
    // listens, so this wait has to come before the balancer starts.
    await new Promise<void>((resolve) => echo!.listen(0, '127.0.0.1', resolve));
    balancer = await startBalancer([(echo.address() as AddressInfo).port]);

    await call(balancer.origin, 'GET', '/api/nextquestion?user_phone=0771000001', { from: '127.0.0.21', headers: SPOOFED });
    expect(seen).toHaveLength(1);
    const [{ peer, headers }] = seen as [Seen];
    expect(peer).toBe(LOOPBACK_BALANCER_SOURCE);
    expect(headers['x-forwarded-for']).toBe('127.0.0.21');
    expect(headers['x-forwarded-proto']).toBe('http');
    expect(headers['x-forwarded-host']).toBeUndefined();
    expect(headers.forwarded).toBeUndefined();
  });

  const nextQuestion = (origin: string, i: number, from: string) =>
    call(origin, 'GET', `/api/nextquestion?user_phone=07710001${String(i).padStart(2, '0')}`, { from, headers: { 'x-forwarded-for': `10.9.1.${i}` } });

  // From 127.0.0.1, the address any local client has unless it chooses another.
  it.each([
    ['through HAProxy', true],
    ['straight to an instance', false],
  ])('holds a local client that writes a new X-Forwarded-For each time to its own address limit, %s', async (_way, throughBalancer) => {
    const dataDir = makeDataDir();
    importFixtures(dataDir, fixtureQuestions(5));
    const instance = await startServer({
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_SAMPLE_QUESTIONS: 'off',
      HOST: '127.0.0.1',
      TRUST_PROXY: LOOPBACK_BALANCER_SOURCE,
      RATE_LIMIT_PER_ADDRESS: '3',
      RATE_LIMIT_PER_PHONE: '1000',
    }).listening;
    balancer = await startBalancer([Number(new URL(instance).port)]);
    const origin = throughBalancer ? balancer.origin : instance;

    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await nextQuestion(origin, i, '127.0.0.1')).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Another player, another address: a full allowance of its own.
    expect((await nextQuestion(origin, 9, '127.0.0.32')).status).toBe(200);
  });
});
