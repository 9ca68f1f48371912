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
  const refuse = (_request: FastifyRequest, reply: FastifyReply) => {
    metrics.shedRequests.inc();
    reply.code(503).headers({ ...API_HEADERS, 'retry-after': '1' });
    return { error: 'OVERLOADED', message: 'The service is busy; please try again in 1 second.' };
  };
  await app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    // Lag is averaged over this long: short enough to shed within a second of a burst.
    sampleInterval: 250,
    // The plugin sends what the handler returns (and goes on to the route when
    // it returns nothing), though its types declare no result.
    pressureHandler: refuse as unknown as UnderPressureHandler,
  });
}
