import { isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { Address6 } from 'ip-address';
import type { Redis } from 'ioredis';
import type { Counted, CountedRule, LimitCounter } from './limit_counter.ts';
import { processLimitCounter } from './limit_counter.ts';
import { sharedLimitStore } from './shared_limit_store.ts';

export interface LimitRule extends CountedRule {
  /** What is counted: the network address unless told otherwise; requests without a key are not counted by this rule. */
  readonly key?: (request: FastifyRequest) => string | undefined;
}

export interface LimitRules {
  /** Counted in this order; the first past its limit refuses the request, and the rules after it do not count it. */
  readonly rules: readonly LimitRule[];
  /** `preHandler` when a rule's key is in the parsed body, else `onRequest`. */
  readonly countAt: 'onRequest' | 'preHandler';
  readonly refuse: (reply: FastifyReply, retryAfterSeconds: number) => FastifyReply;
}

/** Keys kept per rule; past it the windows that end first are forgotten, so memory stays bounded. */
const KEYS_PER_RULE = 100_000;
/** One IPv6 subscriber usually holds a whole /64, so its addresses count as one. */
const IPV6_SUBNET = 64;

export interface SharedCounters {
  readonly redis: Redis;
  /** Keys the hashes in Redis' key names; the same for every instance. */
  readonly secret: Buffer;
  /** Told whether the counts are shared in Redis (1) or kept in this instance while it is away (0). */
  readonly reachable?: { set(value: number): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    limitCounter: LimitCounter;
  }
  interface FastifyRequest {
    /** The address the limits count this request under, until it is counted. */
    limitAddress: string | null;
  }
}

/**
 * Makes rules possible in `app` and every scope inside it. Without `shared`
 * the counters live in this process; with it every instance counts in the
 * same Redis keys, so a limit holds however the balancer spreads requests.
 * While Redis cannot be reached each instance counts on its own (see
 * sharedLimitStore): the limits guard the game from floods, and the game
 * itself needs no Redis.
 */
export async function registerRateLimits(app: FastifyInstance, shared?: SharedCounters): Promise<void> {
  app.decorate('limitCounter', shared ? sharedLimitStore({ ...shared, localKeys: KEYS_PER_RULE, log: app.log }) : processLimitCounter(KEYS_PER_RULE));
  app.decorateRequest('limitAddress', null);
}

/**
 * Adds counting rules to the routes of `app`'s scope, all counted at one
 * point of each request, so that with Redis a request costs one round trip
 * whatever the number of its rules.
 *
 * Counted after the body is parsed, an address that floods would still
 * have each of its bodies read (up to the route's body limit). But a count
 * only grows until its window ends: once an address reaches its limit,
 * each of its requests until then is refused, so that is remembered and
 * its requests are turned away as they arrive, before any parsing and
 * without asking Redis. A request that fails before the count (a body too
 * large, of the wrong type) is counted by address as it fails.
 */
export function addLimitRules(app: FastifyInstance, { rules, countAt, refuse }: LimitRules): void {
  const counter = app.limitCounter;
  const counts = rules.map((rule) => counter.forRule(rule));
  const addressRules = counts.filter((_, i) => rules[i]!.key === undefined);
  const early = countAt !== 'onRequest' && addressRules.length > 0;

  const refuseFor = (reply: FastifyReply, waitMs: number) => {
    const wait = Math.max(1, Math.ceil(waitMs / 1000));
    reply.header('retry-after', String(wait));
    return refuse(reply, wait);
  };
  /** The milliseconds until the request may be made again, or 0 when it is within every limit. */
  const judge = (counted: Counted, address: string): number => {
    const now = Date.now();
    let waitMs = 0;
    for (let i = 0; i < rules.length; i += 1) {
      const current = counted[2 * i]!;
      const { max, key } = rules[i]!;
      if (early && key === undefined && current >= max) counts[i]!.rememberReached(address, now + counted[2 * i + 1]!);
      if (current > max && waitMs === 0) waitMs = Math.max(1, counted[2 * i + 1]!);
    }
    return waitMs;
  };
  const settle = (counted: Counted, address: string, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const waitMs = judge(counted, address);
    if (waitMs === 0) done();
    else refuseFor(reply, waitMs);
  };

  const count = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const address = request.limitAddress ?? addressKey(request.ip);
    request.limitAddress = null;
    const keys: (string | undefined)[] = [];
    for (const rule of rules) keys.push(rule.key === undefined ? address : rule.key(request));
    const counted = counter.count(counts, keys);
    if (counted instanceof Promise) counted.then((result) => settle(result, address, reply, done), done);
    else settle(counted, address, reply, done);
  };

  if (!early) {
    app.addHook(countAt, count);
    return;
  }
  app.addHook('onRequest', (request, reply, done) => {
    const address = addressKey(request.ip);
    const now = Date.now();
    for (const ruleCounts of addressRules) {
      const waitMs = ruleCounts.reachedFor(address, now);
      if (waitMs > 0) {
        refuseFor(reply, waitMs);
        return;
      }
    }
    request.limitAddress = address;
    done();
  });
  app.addHook(countAt, count);
  // Only a request that fails ends without its count; a refused one was never to be counted.
  app.addHook('onError', (request, _reply, _error, done) => {
    const address = request.limitAddress;
    if (address !== null) {
      request.limitAddress = null;
      const keys = rules.map((rule) => (rule.key === undefined ? address : undefined));
      const counted = counter.count(counts, keys);
      if (counted instanceof Promise) counted.then((result) => judge(result, address), () => {});
      else judge(counted, address);
    }
    done();
  });
}

/** The key an address is counted under: an IPv4 address mapped into IPv6 counts as the IPv4 address. */
export function addressKey(ip: string): string {
  // Most addresses are IPv4, which need no parsing.
  if (!ip.includes(':') || !isIPv6(ip)) return ip.toLowerCase();
  const address = new Address6(ip);
  if (address.isMapped4()) return address.to4().correctForm();
  return new Address6(`${ip}/${IPV6_SUBNET}`).startAddress().correctForm();
}
