import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;
type Verdict = Awaited<ReturnType<Limiter>>;

export interface LimitRule {
  readonly max: number;
  readonly windowMs: number;
  /** Requests without a key are not counted by this rule. */
  readonly key?: (request: FastifyRequest) => string | undefined;
  readonly hook: 'onRequest' | 'preHandler';
  readonly refuse: (reply: FastifyReply, retryAfterSeconds: number) => FastifyReply;
}

/**
 * Adds one counting rule to the routes of `app`'s scope. Several rules may
 * apply to the same request (per address and per phone), each with its own
 * counter store.
 */
export function addLimitRule(app: FastifyInstance, rule: LimitRule): void {
  const keyOf = rule.key;
  const limiter = app.createRateLimit({
    max: rule.max,
    timeWindow: rule.windowMs,
    ...(keyOf ? { keyGenerator: (request: FastifyRequest) => keyOf(request) ?? '' } : {}),
  });
  app.addHook(rule.hook, async (request, reply) => {
    if (keyOf && keyOf(request) === undefined) return;
    const verdict: Verdict = await limiter(request);
    if (verdict.isAllowed || !verdict.isExceeded) return;
    reply.header('retry-after', String(verdict.ttlInSeconds));
    return rule.refuse(reply, verdict.ttlInSeconds);
  });
}
