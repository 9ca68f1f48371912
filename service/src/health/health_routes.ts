import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { sendApiError } from '../http/api_errors.ts';
import { API_HEADERS } from '../http/api_headers.ts';
import type { Drain } from './drain.ts';
import type { ReadinessCheck } from './readiness.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What keeps the instance from serving, or undefined when nothing does: for the operator's eyes only. */
    readonly readiness: ReadinessCheck;
  }
}

/** Checks come every second from each balancer: a fresh answer this recent is given again. */
const REUSE_MS = 250;

/**
 * Whether the instance can serve, and what stops it: draining, or what
 * `ready` finds. Logged once when it turns and once when it comes back.
 */
export function watchReadiness(ready: ReadinessCheck, drain: Drain, log: FastifyBaseLogger): ReadinessCheck {
  let last: { at: number; problem: Promise<string | undefined> } | undefined;
  let reported: string | undefined;
  const fresh = () => {
    if (!last || performance.now() - last.at > REUSE_MS) last = { at: performance.now(), problem: ready() };
    return last.problem;
  };
  return async () => {
    if (drain.draining) return 'the instance is shutting down';
    const found = await fresh();
    if (found !== reported) {
      if (found === undefined) log.info({ was: reported }, 'ready again');
      else log.warn({ reason: found }, 'not ready');
      reported = found;
    }
    return found;
  };
}

export interface HealthRoutesOptions {
  readonly readiness: ReadinessCheck;
}

/**
 * `/healthz`: the process is up and its event loop turns; never touches
 * the database, so a restart is only called for when the process is stuck.
 * `/readyz`: send players here, or not, and nothing more: this is the
 * players' port, and what is failing behind it is the operator's to know
 * (the metrics listener's own /readyz says it). Redis is left out: it only
 * shares the rate limits, which each instance counts alone while it is
 * away, and a balancer that took every instance out for it would stop a
 * game that could go on. Both are outside the rate limits, are never shed
 * under load, and log nothing per request: a balancer asks all day long.
 */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (app, { readiness }) => {
  // Checks come while the instance is at its busiest: they must get through.
  const routeOptions = { logLevel: 'silent', config: { neverShed: true } } as const;

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(API_HEADERS);
    done(null, payload);
  });
  app.get('/healthz', routeOptions, async () => ({ status: 'ok' }));
  app.get('/readyz', routeOptions, async (_request, reply) => {
    if ((await readiness()) === undefined) return { status: 'ready' };
    reply.header('retry-after', '1');
    return sendApiError(reply, 503, 'NOT_READY', 'This instance is not ready; please try again in 1 second.');
  });
};
