/*
 * Measures how the balancer divides phones among instances. Four small servers each answer with
 * their own digit, so the body of a reply tells which one HAProxy chose. The test sends 4,000
 * phones once, counts the replies per server and remembers each phone's server, then repeats some
 * phones and compares.
 */
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Balancer } from '../../../../scripts/lib/haproxy_server.mjs';
import { startBalancer } from '../../../../scripts/lib/haproxy_server.mjs';

/** A stand-in instance that only says which one it is: where a phone goes is HAProxy's choice alone. */
function namedInstance(name: string): Promise<Server> {
  const server = createServer((_, reply) => reply.end(name));
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function servedBy(origin: string, phone: string): Promise<string> {
  const reply = await fetch(`${origin}/api/nextquestion?user_phone=${phone}`);
  return reply.text();
}

describe('the balancer by phone', () => {
  let servers: Server[] = [];
  let balancer: Balancer | undefined;

  afterEach(async () => {
    await balancer?.stop();
    for (const server of servers) server.close();
    servers = [];
    balancer = undefined;
  });

  it('spreads phones evenly over four instances, and keeps each phone on one', async () => {
    servers = await Promise.all(['0', '1', '2', '3'].map(namedInstance));
    balancer = await startBalancer(servers.map((server) => (server.address() as AddressInfo).port));
    // The step of 37 makes every phone different: i = 0 gives 0700700000, i = 1 gives 0700700037
    // and the last, i = 3,999, gives 0700847963.
    const phones = Array.from({ length: 4_000 }, (_, i) => `07${String(700_000 + i * 37).padStart(8, '0')}`);
    const counts = [0, 0, 0, 0];
    const first = new Map<string, string>();
    // Batches of 100 limit how many requests are open at once.
    for (let i = 0; i < phones.length; i += 100) {
      const batch = phones.slice(i, i + 100);
      const names = await Promise.all(batch.map((phone) => servedBy(balancer!.origin, phone)));
      batch.forEach((phone, k) => {
        first.set(phone, names[k]!);
        counts[Number(names[k])]! += 1;
      });
    }
    // A mean of 1,000 each: chance alone moves the busiest by about 3 %.
    expect(Math.max(...counts)).toBeLessThan(1_070);
    const again = phones.slice(0, 200);
    // Replies keep the order of the phones, so the two lists compare place by place.
    expect(await Promise.all(again.map((phone) => servedBy(balancer!.origin, phone)))).toEqual(again.map((phone) => first.get(phone)));
  });
});
