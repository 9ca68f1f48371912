import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import { API_HEADERS } from '../http/api_headers.ts';
import type { ServiceMetrics } from '../metrics/service_metrics.ts';
import { createSheddingEpisodes, SHEDDING_TIMES } from './shedding_episodes.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered even while the instance sheds load: the health checks. */
    readonly neverShed?: boolean;
  }
}

const OVERLOADED = JSON.stringify({ error: 'OVERLOADED', message: 'The service is busy; please try again in 1 second.' });

/**
 * Past `maxEventLoopDelayMs` of mean event-loop lag, new requests get a
 * 503 with Retry-After at once instead of queueing. A saturated process
 * otherwise stops accepting: its listen queue fills and a new player's
 * first request waits seconds or is dropped by the kernel, where a quick
 * "try again" costs a fraction of a game request and keeps the loop
 * turning. Shedding, once started, goes on until the loop has kept up for
 * a while (shedding_episodes.ts), so that the load it turned away does not
 * all come back the moment the lag dips. Routes with `config.neverShed`
 * are always served.
 */
export async function shedLoad(app: FastifyInstance, maxEventLoopDelayMs: number, metrics: ServiceMetrics): Promise<void> {
  if (maxEventLoopDelayMs === 0) return;
  const episodes = createSheddingEpisodes(SHEDDING_TIMES, {
    started: () =>
      app.log.warn(
        { eventLoopDelayMs: Math.round(app.memoryUsage().eventLoopDelay) },
        'Shedding load: the event loop lags behind; new requests get 503 until it keeps up.',
      ),
    ended: ({ ms, shed }) =>
      app.log.info({ ms: Math.round(ms), shed }, `Shedding ended after ${Math.max(1, Math.round(ms / 1000))} s: ${shed.toLocaleString('en-US')} requests answered 503.`),
  });
  await app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    // Lag is averaged over this long: short enough to shed within a second
    // of a burst, long enough that one slow moment (a start, a collection
    // of garbage) sheds nothing.
    sampleInterval: 500,
    // Only its measure is used: the refusing, and the hold after, are ours (below).
    pressureHandler: () => undefined,
  });
  const timer = setInterval(() => episodes.look(performance.now(), app.isUnderPressure()), SHEDDING_TIMES.lookEveryMs);
  timer.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.config.neverShed === true || !episodes.shed(performance.now(), app.isUnderPressure())) {
      done();
      return;
    }
    metrics.shedRequests.inc();
    reply.code(503).headers({ ...API_HEADERS, 'retry-after': '1' }).type('application/json; charset=utf-8').send(OVERLOADED);
  });
}
