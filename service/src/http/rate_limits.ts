import { isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { Address6 } from 'ip-address';
import type { Redis } from 'ioredis';
import type { CountedRule, LimitCounter, Refusal } from './limit_counter.ts';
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
 * have each of its bodies read (up to the route's body limit). So an
 * address that one of its rules refused is remembered until that rule's
 * window ends, and refused as soon as its next request arrives, before any
 * parsing and without asking Redis. A request that ends before the count
 * (a body too large, of the wrong type) is counted by address once it is
 * answered, as the count at its arrival used to.
 */
export function addLimitRules(app: FastifyInstance, { rules, countAt, refuse }: LimitRules): void {
  const counter = app.limitCounter;
  const counts = rules.map((rule) => counter.forRule(rule));
  const byAddress = rules.flatMap((rule, i) => (rule.key === undefined ? [i] : []));
  const addressRules = byAddress.map((i) => counts[i]!);
  const early = countAt !== 'onRequest' && byAddress.length > 0;

  const refuseFor = (reply: FastifyReply, waitMs: number) => {
    const wait = Math.max(1, Math.ceil(waitMs / 1000));
    reply.header('retry-after', String(wait));
    return refuse(reply, wait);
  };
  const keysOf = (request: FastifyRequest, address: string) => {
    const keys: (string | undefined)[] = [];
    for (const rule of rules) keys.push(rule.key === undefined ? address : rule.key(request));
    return keys;
  };
  const remember = (refusal: Refusal | undefined, address: string) => {
    if (refusal !== undefined && rules[refusal.rule]!.key === undefined) counts[refusal.rule]!.rememberRefusal(address, Date.now() + refusal.waitMs);
  };
  const settle = (refusal: Refusal | undefined, address: string, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (early) remember(refusal, address);
    if (refusal === undefined) done();
    else refuseFor(reply, refusal.waitMs);
  };

  const count = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const address = request.limitAddress ?? addressKey(request.ip);
    request.limitAddress = null;
    const verdict = counter.count(counts, keysOf(request, address));
    if (verdict instanceof Promise) verdict.then((refusal) => settle(refusal, address, reply, done), done);
    else settle(verdict, address, reply, done);
  };

  if (!early) {
    app.addHook(countAt, count);
    return;
  }
  app.addHook('onRequest', (request, reply, done) => {
    const address = addressKey(request.ip);
    const now = Date.now();
    for (const ruleCounts of addressRules) {
      const waitMs = ruleCounts.refusedFor(address, now);
      if (waitMs > 0) {
        refuseFor(reply, waitMs);
        return;
      }
    }
    request.limitAddress = address;
    done();
  });
  app.addHook(countAt, count);
  app.addHook('onResponse', (request, _reply, done) => {
    const address = request.limitAddress;
    if (address !== null) {
      request.limitAddress = null;
      const keys = rules.map((rule) => (rule.key === undefined ? address : undefined));
      const verdict = counter.count(counts, keys);
      if (verdict instanceof Promise) verdict.then((refusal) => remember(refusal, address), () => {});
      else remember(verdict, address);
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
