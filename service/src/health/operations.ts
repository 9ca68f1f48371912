import type { FastifyInstance } from 'fastify';
import type { ServiceMetrics } from '../metrics/service_metrics.ts';
import { countRequests } from '../metrics/request_metrics.ts';
import type { ServiceSettings } from '../settings.ts';
import { addDrain } from './drain.ts';
import { healthRoutes, watchReadiness } from './health_routes.ts';
import { shedLoad } from './load_shedding.ts';
import type { ReadinessCheck } from './readiness.ts';

/**
 * What the operator and the balancer see of an instance: the metrics, the
 * health and readiness checks, the drain at shutdown and the shedding of
 * load. Set on the root app before the routes, so its hooks see them all.
 */
export async function addOperations(app: FastifyInstance, settings: ServiceSettings, metrics: ServiceMetrics, ready: ReadinessCheck): Promise<void> {
  countRequests(app, metrics);
  const drain = addDrain(app);
  const readiness = watchReadiness(ready, drain, app.log);
  app.decorate('readiness', readiness);
  await shedLoad(app, settings.maxEventLoopDelayMs, metrics);
  await app.register(healthRoutes, { readiness });
}
