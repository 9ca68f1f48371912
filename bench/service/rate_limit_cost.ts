// What the rate-limit rules cost a request: one route without limits, behind
// the service's rules, and behind a hand-written counter, in turns, twice.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import autocannon from 'autocannon';

export async function rateLimitCostBench(seconds = Number(process.env.BENCH_SECONDS ?? 5)): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'limit_server.ts')], {
    cwd: join(import.meta.dirname, '..', '..', 'service'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { address: string }).address);
    });
  });
  try {
    const routes = ['open', 'plugin', 'counter'] as const;
    const rates = new Map<string, number[]>(routes.map((r) => [r, []]));
    for (let round = 0; round < 3; round += 1) {
      for (const route of routes) {
        let n = 0;
        const result = await autocannon({
          url: address,
          connections: 50,
          duration: seconds,
          requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: `/bench/${route}?user_phone=07${String(n++ % 5000).padStart(8, '0')}` }) }],
        });
        rates.get(route)!.push(result.requests.average);
      }
    }
    const best = (route: string) => Math.max(...rates.get(route)!);
    const costUs = (route: string) => (1 / best(route) - 1 / best('open')) * 1e6;
    console.log('== rate-limit cost (50 connections, loopback, best of 3) ==');
    console.log(`no limits           ${best('open').toFixed(0)} req/s`);
    console.log(`@fastify/rate-limit ${best('plugin').toFixed(0)} req/s  (${(best('plugin') / best('open')).toFixed(2)} of no limits, ${costUs('plugin').toFixed(1)} µs a request)`);
    console.log(`hand-written count  ${best('counter').toFixed(0)} req/s  (${(best('counter') / best('open')).toFixed(2)} of no limits, ${costUs('counter').toFixed(1)} µs a request)`);
  } finally {
    child.kill('SIGTERM');
  }
}

if (process.argv[1] === import.meta.filename) await rateLimitCostBench();
