// The server's own CPU time per request, for hello-world and for the
// question-and-answer cycle: unlike a rate, it hardly moves with what else
// the machine runs or with how fast the load generator keeps up, so two
// builds can be set side by side on a busy machine.
import type { LoadResult } from './cycle_load.ts';
import { cycleLoad, helloLoad } from './cycle_load.ts';
import { startCycleServer } from './cycle_server.ts';
import { cpuSeconds, mainThreadCpuSeconds } from './process_cpu.ts';

interface Cost {
  readonly load: LoadResult;
  /** The server's CPU a request. */
  readonly microseconds: number;
  /** Of it, its main thread's: the event loop that every request waits for. */
  readonly mainMicroseconds: number;
  /** This process's, which generates the load: near a second a second, the rate is the generator's. */
  readonly generatorMicroseconds: number;
}

async function costOf(pid: number, seconds: number, load: () => Promise<LoadResult>): Promise<Cost> {
  const before = cpuSeconds([pid]);
  const mainBefore = mainThreadCpuSeconds(pid);
  const generatorBefore = process.cpuUsage();
  const result = await load();
  const used = cpuSeconds([pid]) - before;
  const mainUsed = mainThreadCpuSeconds(pid) - mainBefore;
  const { user, system } = process.cpuUsage(generatorBefore);
  const requests = result.requestsPerSecond * seconds;
  return { load: result, microseconds: (used * 1e6) / requests, mainMicroseconds: (mainUsed * 1e6) / requests, generatorMicroseconds: (user + system) / requests };
}

const line = (name: string, { load, microseconds, mainMicroseconds, generatorMicroseconds }: Cost) =>
  `${name.padEnd(19)}${load.requestsPerSecond.toFixed(0)} req/s  server ${microseconds.toFixed(1)} µs a request (main thread ${mainMicroseconds.toFixed(1)}), load generator ${generatorMicroseconds.toFixed(1)} µs`;

export async function cycleCostBench(seconds = Number(process.env.BENCH_SECONDS ?? 10)): Promise<void> {
  const server = await startCycleServer('cost');
  try {
    await helloLoad(server.address, 2);
    await cycleLoad(server.address, 2, 5_000);
    const hello = await costOf(server.pid, seconds, () => helloLoad(server.address, seconds));
    const cycle = await costOf(server.pid, seconds, () => cycleLoad(server.address, seconds, 5_000));
    console.log('== server CPU per request (100 connections, loopback) ==');
    console.log(line('hello-world', hello));
    console.log(line('question + answer', cycle));
    console.log(`ratio to hello-world ${(cycle.load.requestsPerSecond / hello.load.requestsPerSecond).toFixed(2)} by rate, ${(hello.mainMicroseconds / cycle.mainMicroseconds).toFixed(2)} by the main thread's CPU`);
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === import.meta.filename) await cycleCostBench();
