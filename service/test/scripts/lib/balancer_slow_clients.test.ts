import { afterEach, describe, expect, it } from 'vitest';
import { LOOPBACK_BALANCER_SOURCE } from '../../../../scripts/lib/haproxy_config.mjs';
import type { Balancer } from '../../../../scripts/lib/haproxy_server.mjs';
import { startBalancer } from '../../../../scripts/lib/haproxy_server.mjs';
import { call } from '../../../../scripts/lib/loopback_call.mjs';
import { slowClients } from '../../../../scripts/lib/slow_client_probe.mjs';
import { killServers, startServer } from '../../helpers/server_process.ts';
import { fixtureQuestions, importFixtures, makeDataDir } from '../../helpers/service_fixture.ts';

const PROBE = { connections: 4_200, seconds: 16 };

/** A player's question on a connection of its own from `from`: its status, or 0 when none came in 5 s, and how long it took. */
async function ask(origin: string, from: string, phone: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const status = await call(origin, 'GET', `/api/nextquestion?user_phone=${phone}`, { from, timeoutMs: 5_000, fresh: true }).then(
    (reply) => reply.status,
    () => 0,
  );
  return { status, ms: performance.now() - started };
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
    ['the headers come', 'headers', 'by-phone'],
    ['the body comes', 'body', 'roundrobin'],
  ] as const)('keeps serving players from other addresses, and closes every slow connection itself, when %s slowly', { timeout: 60_000 }, async (_part, part, balance) => {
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

    const probe = slowClients(balancer.origin, { ...PROBE, part });
    await pause(1_000);
    const replies = [];
    for (let i = 0; i < 20; i += 1) {
      replies.push(await ask(balancer.origin, '127.0.0.7', `07790001${String(i).padStart(2, '0')}`));
      await pause(400);
    }
    const { leftOpen } = await probe;

    expect(replies.map(({ status }) => status)).toEqual(replies.map(() => 200));
    // Far looser than the 1 s that bench:slow-clients measures: the machine is shared.
    expect(Math.max(...replies.map(({ ms }) => ms))).toBeLessThan(3_000);
    // Refused past the bound at once, or closed when their request took too long.
    expect(leftOpen).toBe(0);
  });
});
