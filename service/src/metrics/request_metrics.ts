import type { FastifyInstance } from 'fastify';
import type { ServiceMetrics } from './service_metrics.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's metrics, for the few places outside the hooks that count. */
    readonly metrics: ServiceMetrics;
  }
}

/** Every address that matches no route shares it, so a scan cannot grow the label set. */
export const UNMATCHED_ROUTE = 'unmatched';

/**
 * Counts and times every reply by its route's pattern (never the address,
 * which holds the phone number), on the root app so every scope is seen.
 */
export function countRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.decorate('metrics', metrics);
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
    const labels = { route, method: request.method, status: String(reply.statusCode) };
    metrics.httpRequests.inc(labels);
    metrics.httpDuration.observe(labels, reply.elapsedTime / 1000);
    if (reply.statusCode === 429) metrics.rateLimitRefusals.inc({ route });
    done();
  });
}
