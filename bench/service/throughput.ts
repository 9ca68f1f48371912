// Throughput and p99 of the next-question + answer cycle under 100 concurrent
// connections, beside a hello-world route of the same server in the same run.
// The server has a core of its own and the load generators others, so that
// the ratio compares the two routes and not the generators' fight with the
// server for CPU.
import { cpus, loadavg } from 'node:os';
import { cycleLoad, cycleLoadInProcesses, helloLoad, helloLoadInProcesses } from './cycle_load.ts';
import { startCycleServer } from './cycle_server.ts';
import { busyShare, coreTicks, moveToCores, planCores, quietestCores } from './core_plan.ts';

/** Generators, one a core: one alone tops out below what the hello-world route serves. */
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
/**
 * Hello-world at 50,000 req/s kept two cores of generators 95 % busy, the
 * limit rather than the server; four leave them room.
 */
const LOAD_CORES = LOAD_PROCESSES;
/** The most instances the other benchmarks pin (their cluster's). */
const PINNED_INSTANCES = 4;

export async function throughputBench(seconds = Number(process.env.BENCH_SECONDS ?? 10)): Promise<void> {
  // The quietest cores of the moment rather than fixed ones, which other
  // benchmarks on a shared machine may be using; the cores their instances
  // take (the first few) only when nothing else is left.
  const [serverCore, ...loadCores] = await quietestCores(1 + LOAD_CORES, planCores(PINNED_INSTANCES).instances.flat());
  moveToCores(process.pid, loadCores);
  const server = await startCycleServer('throughput');
  moveToCores(server.pid, [serverCore!]);
  try {
    await helloLoad(server.address, 2);
    await cycleLoad(server.address, 2, 5_000);
    const loadAverage = loadavg()[0]!.toFixed(1);
    const busy = async <T>(load: () => Promise<T>): Promise<[T, string]> => {
      const before = coreTicks();
      const result = await load();
      const after = coreTicks();
      const share = (cpus: readonly number[]) => `${(100 * busyShare(before, after, cpus)).toFixed(0)}%`;
      return [result, `server's core ${share([serverCore!])} busy, load's ${share(loadCores)}`];
    };
    const [hello, helloBusy] = await busy(() => helloLoadInProcesses(server.address, seconds, 100, LOAD_PROCESSES));
    const [cycle, cycleBusy] = await busy(() => cycleLoadInProcesses(server.address, seconds, 5_000, 770_000_000, 100, LOAD_PROCESSES));
    const ratio = cycle.requestsPerSecond / hello.requestsPerSecond;
    console.log('== throughput (100 connections, loopback) ==');
    console.log(`cores: server ${serverCore}, load ${loadCores.join(',')} in ${LOAD_PROCESSES} processes (taskset); load average ${loadAverage} at the start`);
    console.log(`hello-world        ${hello.requestsPerSecond.toFixed(0)} req/s  p50 ${hello.p50Ms} ms  p99 ${hello.p99Ms} ms  (${helloBusy})`);
    console.log(
      `question + answer  ${cycle.requestsPerSecond.toFixed(0)} req/s (${(cycle.requestsPerSecond / 2).toFixed(0)} cycles/s)  p50 ${cycle.p50Ms} ms  p99 ${cycle.p99Ms} ms  non-2xx ${cycle.non2xx}  errors ${cycle.errors}  (${cycleBusy})`,
    );
    console.log(`ratio to hello-world ${ratio.toFixed(2)} (goal >= 0.5), p99 ${cycle.p99Ms} ms (goal < 10 ms)`);
    // At 100 connections a saturated server's latency is mostly queueing;
    // ten connections show the cost of one request itself.
    const helloFew = await helloLoad(server.address, seconds, 10);
    const cycleFew = await cycleLoad(server.address, seconds, 5_000, 770_000_000, 10);
    console.log(`at 10 connections: hello-world ${helloFew.requestsPerSecond.toFixed(0)} req/s p99 ${helloFew.p99Ms} ms; question + answer ${cycleFew.requestsPerSecond.toFixed(0)} req/s p99 ${cycleFew.p99Ms} ms`);
  } finally {
    await server.stop();
    // The benchmarks run after this one in the same process plan their own cores.
    moveToCores(process.pid, cpus().map((_, i) => i));
  }
}

if (process.argv[1] === import.meta.filename) await throughputBench();
