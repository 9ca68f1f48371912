// What the rate-limit rules cost a request: first the limiter alone, then
// over HTTP one route without limits, behind the service's two rules, and
// behind a hand-written counter, in turns, three times. The HTTP figure is
// the server's CPU time per request (its own, read from /proc), which a busy
// machine disturbs less than requests per second do, though still by a few µs.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { limiterAloneBench } from './limit_alone.ts';
import { cpuSeconds } from './process_cpu.ts';

const ROUTES = [
  ['open', 'no limits'],
  ['limited', "the service's rules"],
  ['counter', 'hand-written count'],
] as const;

export async function rateLimitCostBench(requests = Number(process.env.BENCH_LIMIT_REQUESTS ?? 100_000)): Promise<void> {
  console.log('== rate-limit cost ==');
  await limiterAloneBench(requests);
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'limit_server.ts')], {
    cwd: join(import.meta.dirname, '..', '..', 'service'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { address, pid } = await new Promise<{ address: string; pid: number }>((resolve) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { address: string; pid: number });
    });
  });
  try {
    const cpuUs = new Map<string, number[]>(ROUTES.map(([route]) => [route, []]));
    // The first round warms the server up and is not counted.
    for (let round = 0; round < 4; round += 1) {
      for (const [route] of ROUTES) {
        let n = 0;
        const before = cpuSeconds([pid]);
        const result = await autocannon({
          url: address,
          connections: 50,
          amount: requests,
          requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: `/bench/${route}?user_phone=07${String(n++ % 5000).padStart(8, '0')}` }) }],
        });
        const used = cpuSeconds([pid]) - before;
        if (round === 0) continue;
        cpuUs.get(route)!.push((used / result.requests.total) * 1e6);
      }
    }
    const cost = (route: string) => Math.min(...cpuUs.get(route)!);
    console.log(`over HTTP: the server's CPU time, ${requests} requests a route, 50 connections, loopback, best of 3`);
    for (const [route, label] of ROUTES) {
      const extra = route === 'open' ? '' : `  ${(cost(route) - cost('open')).toFixed(1)} µs a request more than no limits`;
      console.log(`${label.padEnd(20)} ${cost(route).toFixed(1)} µs CPU a request${extra}`);
    }
  } finally {
    child.kill('SIGTERM');
  }
}

if (process.argv[1] === import.meta.filename) await rateLimitCostBench();
