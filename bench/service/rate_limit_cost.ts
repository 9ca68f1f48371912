// What the rate-limit rules cost a request: the limiter's hooks alone, then
// through the framework, without sockets: one route without limits, behind
// the service's two rules, and behind a hand-written counter, asked in turns
// from 5,000 addresses with 5,000 phones. In one process and in quick turns,
// the machine's other load weighs on each route alike, which a run over
// loopback sockets, a few µs apart in a 25 µs request, does not manage.
import { limiterAloneBench } from './limit_alone.ts';
import { LIMIT_ROUTES, limitBenchApp } from './limit_server.ts';

export async function rateLimitCostBench(requests = Number(process.env.BENCH_LIMIT_REQUESTS ?? 100_000)): Promise<void> {
  console.log('== rate-limit cost ==');
  await limiterAloneBench(requests);
  const app = await limitBenchApp();
  try {
    const perRound = Math.max(1, Math.floor(requests / 5));
    const best = new Map<string, number>(LIMIT_ROUTES.map(([route]) => [route, Infinity]));
    for (let round = 0; round < 12; round += 1) {
      for (const [route] of LIMIT_ROUTES) {
        const started = process.hrtime.bigint();
        for (let i = 0; i < perRound; i += 1) {
          const n = (round * perRound + i) % 5000;
          await app.inject({ method: 'GET', url: `/bench/${route}?user_phone=07${String(n).padStart(8, '0')}`, remoteAddress: `198.51.${n >> 8}.${n & 255}` });
        }
        const us = Number(process.hrtime.bigint() - started) / perRound / 1000;
        best.set(route, Math.min(best.get(route)!, us));
      }
    }
    console.log(`through the framework: ${perRound} requests a route a round, best of 12 rounds`);
    for (const [route, label] of LIMIT_ROUTES) {
      const extra = route === 'open' ? '' : `  ${(best.get(route)! - best.get('open')!).toFixed(2)} µs a request more than no limits`;
      console.log(`${label.padEnd(20)} ${best.get(route)!.toFixed(2)} µs a request${extra}`);
    }
  } finally {
    await app.close();
  }
}

if (process.argv[1] === import.meta.filename) await rateLimitCostBench();
