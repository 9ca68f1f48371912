import underPressure from '@fastify/under-pressure';
import type { FastifyUnderPressureOptions } from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_HEADERS } from '../http/api_headers.ts';
import type { ServiceMetrics } from '../metrics/service_metrics.ts';

/**
 * Past `maxEventLoopDelayMs` of mean event-loop lag, new requests get a
 * 503 with Retry-After at once instead of queueing. A saturated process
 * otherwise stops accepting: its listen queue fills and a new player's
 * first request waits seconds or is dropped by the kernel, where a quick
 * "try again" costs a fraction of a game request and keeps the loop
 * turning. Routes that set `config.pressureHandler` to answer nothing (the
 * health checks) are never shed.
 */
type UnderPressureHandler = NonNullable<FastifyUnderPressureOptions['pressureHandler']>;

export async function shedLoad(app: FastifyInstance, maxEventLoopDelayMs: number, metrics: ServiceMetrics): Promise<void> {
  if (maxEventLoopDelayMs === 0) return;
  let episode: { shed: number; since: number } | undefined;
  // One line when shedding starts and one when it ends, however many requests it refused.
  const watchEnd = () => {
    const timer = setInterval(() => {
      if (app.isUnderPressure()) return;
      clearInterval(timer);
      app.log.info({ shed: episode!.shed, ms: Date.now() - episode!.since }, 'load shedding ended');
      episode = undefined;
    }, 1_000);
    timer.unref();
  };
  const refuse = (_request: FastifyRequest, reply: FastifyReply) => {
    metrics.shedRequests.inc();
    if (episode === undefined) {
      episode = { shed: 0, since: Date.now() };
      app.log.warn({ eventLoopDelayMs: Math.round(app.memoryUsage().eventLoopDelay) }, 'shedding load: the event loop lags');
      watchEnd();
    }
    episode.shed += 1;
    reply.code(503).headers({ ...API_HEADERS, 'retry-after': '1' });
    return { error: 'OVERLOADED', message: 'The service is busy; please try again in 1 second.' };
  };
  await app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    // Lag is averaged over this long: short enough to shed within a second
    // of a burst, long enough that one slow moment (a start, a collection
    // of garbage) sheds nothing.
    sampleInterval: 500,
    // The plugin sends what the handler returns (and goes on to the route when
    // it returns nothing), though its types declare no result.
    pressureHandler: refuse as unknown as UnderPressureHandler,
  });
}
