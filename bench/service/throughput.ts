// Throughput and p99 of the next-question + answer cycle under 100 concurrent
// connections, beside a hello-world route of the same server in the same run.
import { cycleLoad, helloLoad } from './cycle_load.ts';
import { startCycleServer } from './cycle_server.ts';

export async function throughputBench(seconds = Number(process.env.BENCH_SECONDS ?? 10)): Promise<void> {
  const server = await startCycleServer('throughput');
  try {
    await helloLoad(server.address, 2);
    await cycleLoad(server.address, 2, 5_000);
    const hello = await helloLoad(server.address, seconds);
    const cycle = await cycleLoad(server.address, seconds, 5_000);
    const ratio = cycle.requestsPerSecond / hello.requestsPerSecond;
    console.log('== throughput (100 connections, loopback) ==');
    console.log(`hello-world        ${hello.requestsPerSecond.toFixed(0)} req/s  p50 ${hello.p50Ms} ms  p99 ${hello.p99Ms} ms`);
    console.log(
      `question + answer  ${cycle.requestsPerSecond.toFixed(0)} req/s (${(cycle.requestsPerSecond / 2).toFixed(0)} cycles/s)  p50 ${cycle.p50Ms} ms  p99 ${cycle.p99Ms} ms  non-2xx ${cycle.non2xx}  errors ${cycle.errors}`,
    );
    console.log(`ratio to hello-world ${ratio.toFixed(2)} (goal >= 0.5), p99 ${cycle.p99Ms} ms (goal < 10 ms)`);
    // At 100 connections a saturated server's latency is mostly queueing;
    // ten connections show the cost of one request itself.
    const helloFew = await helloLoad(server.address, seconds, 10);
    const cycleFew = await cycleLoad(server.address, seconds, 5_000, 770_000_000, 10);
    console.log(`at 10 connections: hello-world ${helloFew.requestsPerSecond.toFixed(0)} req/s p99 ${helloFew.p99Ms} ms; question + answer ${cycleFew.requestsPerSecond.toFixed(0)} req/s p99 ${cycleFew.p99Ms} ms`);
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === import.meta.filename) await throughputBench();
