// One route three ways: unlimited, behind the service's two rate-limit
// rules, and behind a hand-written fixed-window counter of the kind the
// rules replaced, so that one run prices each per request.
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { registerRateLimits } from '../../service/src/http/rate_limits.ts';
import { addBenchLimits, phoneOf, refuse } from './bench_limits.ts';

export const LIMIT_ROUTES = [
  ['open', 'no limits'],
  ['limited', "the service's rules"],
  ['counter', 'hand-written count'],
] as const;

export async function limitBenchApp(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await registerRateLimits(app);
  const hello = async () => ({ hello: 'world' });

  app.get('/bench/open', hello);
  await app.register(async (scope) => {
    addBenchLimits(scope);
    scope.get('/bench/limited', hello);
  });
  await app.register(async (scope) => {
    const windows = new Map<string, { start: number; count: number }>();
    const hit = (key: string) => {
      const now = Date.now();
      let window = windows.get(key);
      if (window === undefined || now - window.start >= 60_000) {
        window = { start: now, count: 0 };
        windows.set(key, window);
      }
      window.count += 1;
      return window.count > 1e9;
    };
    scope.addHook('onRequest', (request, reply, done) => (hit(request.ip) ? refuse(reply) : done()));
    scope.addHook('preHandler', (request, reply, done) => (hit(`phone:${phoneOf(request)}`) ? refuse(reply) : done()));
    scope.get('/bench/counter', hello);
  });
  await app.ready();
  return app;
}
