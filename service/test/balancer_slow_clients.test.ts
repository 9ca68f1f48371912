import { request } from 'node:http';
import type { Socket } from 'node:net';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LOOPBACK_BALANCER_SOURCE } from '../../scripts/lib/haproxy_config.mjs';
import type { Balancer } from '../../scripts/lib/haproxy_server.mjs';
import { startBalancer } from '../../scripts/lib/haproxy_server.mjs';
import { killServers, startServer } from './helpers/server_process.ts';
import { fixtureQuestions, importFixtures, makeDataDir } from './helpers/service_fixture.ts';

const PROBE_CONNECTIONS = 4_200;
const PROBE_SECONDS = 16;

interface Probe {
  /** Resolves once every connection is closed, by HAProxy or at the probe's end, with how many HAProxy closed. */
  readonly done: Promise<{ closedByBalancer: number }>;
}

/** How a slow client starts its request, and what it then sends every 2 s without ever finishing. */
const SLOW = {
  headers: { start: (i: number) => `GET /api/nextquestion?user_phone=0778${String(i).padStart(6, '0')} HTTP/1.1\r\nHost: quiz\r\n`, every: (i: number) => `X-Slow-${i}: still typing\r\n` },
  body: {
    start: () => 'POST /api/respond HTTP/1.1\r\nHost: quiz\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 400\r\n\r\nuser_phone=0778',
    every: () => '1',
  },
};

/**
 * Connections from one address that each start a request and then send a
 * little more of it every 2 s; after PROBE_SECONDS the probe closes
 * whatever is still open.
 */
function slowClients(origin: string, slow: (typeof SLOW)[keyof typeof SLOW]): Probe {
  const { hostname, port } = new URL(origin);
  const sockets: Socket[] = [];
  let closedByBalancer = 0;
  let ending = false;
  const closings = Array.from({ length: PROBE_CONNECTIONS }, (_, i) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: '127.0.0.1' });
    sockets.push(socket);
    socket.setNoDelay(true);
    socket.once('connect', () => socket.write(slow.start(i)));
    const timer = setInterval(() => socket.writable && socket.write(slow.every(i)), 2_000);
    socket.on('error', () => {});
    socket.on('data', () => {});
    return new Promise<void>((resolve) =>
      socket.once('close', () => {
        clearInterval(timer);
        if (!ending) closedByBalancer += 1;
        resolve();
      }),
    );
  });
  const end = setTimeout(() => {
    ending = true;
    for (const socket of sockets) socket.destroy();
  }, PROBE_SECONDS * 1_000);
  return {
    done: Promise.all(closings).then(() => {
      clearTimeout(end);
      return { closedByBalancer };
    }),
  };
}

/** A player's question on a connection of its own from `from`: its status, or 0 when none came in 5 s, and how long it took. */
function ask(origin: string, from: string, phone: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const settle = (status: number) => ({ status, ms: performance.now() - started });
  return new Promise((resolve) => {
    const req = request(`${origin}/api/nextquestion?user_phone=${phone}`, { agent: false, localAddress: from });
    req.setTimeout(5_000, () => req.destroy());
    req.once('error', () => resolve(settle(0)));
    req.once('response', (res) => {
      res.resume();
      res.once('end', () => resolve(settle(res.statusCode ?? 0)));
    });
    req.end();
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('HAProxy under thousands of slow clients from one address', () => {
  let balancer: Balancer | undefined;
  afterEach(async () => {
    await balancer?.stop();
    balancer = undefined;
    killServers();
  });

  // Hashing by phone makes HAProxy wait for a whole request anyway: round robin does not.
  it.each([
    ['the headers come', SLOW.headers, 'by-phone'],
    ['the body comes', SLOW.body, 'roundrobin'],
  ] as const)('keeps serving players from other addresses within a second, and closes every slow connection itself, when %s slowly', { timeout: 60_000 }, async (_part, slow, balance) => {
    const dataDir = makeDataDir();
    importFixtures(dataDir, fixtureQuestions(20));
    const instance = await startServer({
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_SAMPLE_QUESTIONS: 'off',
      TRUST_PROXY: LOOPBACK_BALANCER_SOURCE,
      RATE_LIMIT_PER_ADDRESS: '1000000',
      RATE_LIMIT_PER_PHONE: '1000000',
    }).listening;
    balancer = await startBalancer([Number(new URL(instance).port)], { balance });

    const probe = slowClients(balancer.origin, slow);
    await pause(1_000);
    const replies = [];
    for (let i = 0; i < 20; i += 1) {
      replies.push(await ask(balancer.origin, '127.0.0.7', `07790001${String(i).padStart(2, '0')}`));
      await pause(400);
    }
    const { closedByBalancer } = await probe.done;

    expect(replies.map(({ status }) => status)).toEqual(replies.map(() => 200));
    expect(Math.max(...replies.map(({ ms }) => ms))).toBeLessThan(1_000);
    // Refused past the bound at once, or closed when their request took too long.
    expect(closedByBalancer).toBe(PROBE_CONNECTIONS);
  });
});
