// The rate limiter alone, without HTTP: the hooks the service's two API
// rules add, called in their order for made-up requests from 5,000
// addresses and 5,000 phones, and timed against hooks that do nothing.
import Fastify from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { registerRateLimits } from '../../service/src/http/rate_limits.ts';
import { addBenchLimits } from './bench_limits.ts';

type Hook = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void;
// The hooks every request runs, in their order; one for failed requests alone (onError) is left out.
const ORDER = ['onRequest', 'preParsing', 'preValidation', 'preHandler', 'onResponse'];

async function limiterHooks(): Promise<Hook[]> {
  const app = Fastify({ logger: false });
  await registerRateLimits(app);
  const hooks: { name: string; hook: Hook }[] = [];
  await app.register(async (scope) => {
    const addHook = scope.addHook.bind(scope) as (name: string, hook: Hook) => unknown;
    (scope as unknown as { addHook: typeof addHook }).addHook = (name, hook) => {
      hooks.push({ name, hook });
      return addHook(name, hook);
    };
    addBenchLimits(scope);
  });
  await app.ready();
  return hooks
    .filter(({ name }) => ORDER.includes(name))
    .sort((a, b) => ORDER.indexOf(a.name) - ORDER.indexOf(b.name))
    .map(({ hook }) => hook);
}

async function nsPerRequest(hooks: readonly Hook[], requests: readonly FastifyRequest[], reply: FastifyReply): Promise<number> {
  const started = process.hrtime.bigint();
  for (const request of requests) {
    (request as { limitAddress?: string | null }).limitAddress = null;
    for (const hook of hooks) await new Promise<void>((resolve, reject) => hook(request, reply, (error) => (error ? reject(error) : resolve())));
  }
  return Number(process.hrtime.bigint() - started) / requests.length;
}

export async function limiterAloneBench(perRound = Number(process.env.BENCH_LIMIT_REQUESTS ?? 100_000)): Promise<number> {
  const hooks = await limiterHooks();
  const idle: Hook[] = hooks.map(() => (_request, _reply, done) => done());
  const requests = Array.from({ length: perRound }, (_, i) => {
    const n = i % 5000;
    return {
      ip: `198.51.${n >> 8}.${n & 255}`,
      method: 'GET',
      query: { user_phone: `07${String((i * 7) % 5000).padStart(8, '0')}` },
      routeOptions: { config: {} },
      limitAddress: null,
    } as unknown as FastifyRequest;
  });
  const reply = { header: () => reply, code: () => reply, send: () => reply } as unknown as FastifyReply;
  let best = Infinity;
  // The first round warms up and counts like the others only if it is the fastest.
  for (let round = 0; round < 6; round += 1) {
    const limited = await nsPerRequest(hooks, requests, reply);
    const bare = await nsPerRequest(idle, requests, reply);
    best = Math.min(best, limited - bare);
  }
  const us = best / 1000;
  console.log(`the limiter alone   ${us.toFixed(2)} µs a request (${hooks.length} hooks; best of 6 rounds of ${perRound}, beside hooks that do nothing)`);
  return us;
}

if (process.argv[1] === import.meta.filename) await limiterAloneBench();
