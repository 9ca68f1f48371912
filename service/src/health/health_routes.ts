import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sendApiError } from '../http/api_errors.ts';
import { API_HEADERS } from '../http/api_headers.ts';
import type { Drain } from './drain.ts';
import type { ReadinessCheck } from './readiness.ts';

export interface HealthRoutesOptions {
  readonly ready: ReadinessCheck;
  readonly drain: Drain;
}

/** Checks come every second from each balancer: a fresh answer this recent is given again. */
const REUSE_MS = 250;

/**
 * `/healthz`: the process is up and its event loop turns; never touches
 * the database, so a restart is only called for when the process is stuck.
 * `/readyz`: send players here, or not. Fails while draining and while the
 * database is away, logged once when it turns and once when it comes back.
 * Redis is left out: it only shares the rate limits, which each instance
 * counts alone while it is away, and a balancer that took every instance
 * out for it would stop a game that could go on. Both are outside the
 * rate limits, are never shed under load, and log nothing per request: a
 * balancer asks all day long.
 */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (app, { ready, drain }) => {
  let last: { at: number; problem: Promise<string | undefined> } | undefined;
  let reported: string | undefined;
  const problem = () => {
    if (!last || performance.now() - last.at > REUSE_MS) last = { at: performance.now(), problem: ready() };
    return last.problem;
  };
  const notReady = (reply: FastifyReply, error: string, message: string) => {
    reply.header('retry-after', '1');
    return sendApiError(reply, 503, error, message);
  };
  // Checks come while the instance is at its busiest: they must get through.
  const routeOptions = { logLevel: 'silent', config: { pressureHandler: () => undefined } } as const;

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(API_HEADERS);
    done(null, payload);
  });
  app.get('/healthz', routeOptions, async () => ({ status: 'ok' }));
  app.get('/readyz', routeOptions, async (_request, reply) => {
    if (drain.draining) return notReady(reply, 'DRAINING', 'This instance is shutting down.');
    const found = await problem();
    if (found !== reported) {
      // The route's own logger is silent; these two lines are the operator's.
      if (found === undefined) app.log.info({ was: reported }, 'ready again');
      else app.log.warn({ reason: found }, 'not ready');
      reported = found;
    }
    if (found !== undefined) return notReady(reply, 'NOT_READY', `This instance cannot serve: ${found}.`);
    return { status: 'ready' };
  });
};
