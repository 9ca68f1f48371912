import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Redis } from 'ioredis';
import { sharedLimitStore } from './shared_limit_store.ts';

export interface LimitRule {
  /** Tells this rule's counters from the others' where they share one store. */
  readonly name: string;
  readonly max: number;
  readonly windowMs: number;
  /** What is counted: the network address unless told otherwise; requests without a key are not counted. */
  readonly key?: (request: FastifyRequest) => string | undefined;
  readonly hook: 'onRequest' | 'preHandler';
  readonly refuse: (reply: FastifyReply, retryAfterSeconds: number) => FastifyReply;
}

/** Keys kept per rule; past it the least recently seen are forgotten, so memory stays bounded. */
const KEYS_PER_RULE = 100_000;
/** One IPv6 subscriber usually holds a whole /64, so its addresses count as one. */
const IPV6_SUBNET = 64;

export interface SharedCounters {
  readonly redis: Redis;
  /** Keys the hashes in Redis' key names; the same for every instance. */
  readonly secret: Buffer;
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
  let store: FastifyRateLimitStoreCtor | undefined;
  if (shared) {
    const instance = sharedLimitStore({ ...shared, localKeys: KEYS_PER_RULE, log: app.log });
    // The plugin constructs its store; a constructor that returns an object gives that object.
    store = function SharedLimitStore() {
      return instance;
    } as unknown as FastifyRateLimitStoreCtor;
  }
  await app.register(rateLimit, {
    global: false,
    cache: KEYS_PER_RULE,
    ipv6Subnet: IPV6_SUBNET,
    ...(store ? { store } : {}),
  });
}

/**
 * Adds one counting rule to the routes of `app`'s scope. Several rules may
 * apply to one request (per address and per phone), each with its own
 * counters, which is why each checks on its own rather than through the
 * plugin's once-per-request route hook.
 */
export function addLimitRule(app: FastifyInstance, rule: LimitRule): void {
  const keyOf = rule.key;
  const limiter = app.createRateLimit({
    max: rule.max,
    timeWindow: rule.windowMs,
    keyGenerator: (request: FastifyRequest) => `${rule.name}:${keyOf ? (keyOf(request) ?? '') : addressKey(request.ip)}`,
  });
  const check = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (keyOf !== undefined && keyOf(request) === undefined) {
      done();
      return;
    }
    limiter(request).then((verdict) => {
      if (verdict.isAllowed || !verdict.isExceeded) {
        done();
        return;
      }
      const wait = Math.max(1, verdict.ttlInSeconds);
      reply.header('retry-after', String(wait));
      rule.refuse(reply, wait);
    }, done);
  };
  if (rule.hook === 'onRequest') app.addHook('onRequest', check);
  else app.addHook('preHandler', check);
}

/** The key an address is counted under: an IPv4 address mapped into IPv6 counts as the IPv4 address. */
export function addressKey(ip: string): string {
  return normalizeIP(ip, IPV6_SUBNET);
}
