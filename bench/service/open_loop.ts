// Latency as players feel it: question-and-answer cycles started at a fixed
// rate whatever the replies' speed, at 50% and 80% of the capacity measured
// just before (the closed-loop maximum at 100 connections), on one SQLite
// instance and through the cluster (HAProxy, PostgreSQL, Redis and several
// instances). Each part and the load run on cores of their own.
import type { ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { cycleLoad, cycleLoadInProcesses, percentile } from './cycle_load.ts';
import type { CorePlan } from './core_plan.ts';
import { describePlan, moveToCores, planCores } from './core_plan.ts';
import { benchDataDir } from './fixtures.ts';
import { forkedResult } from './forked_result.ts';
import type { OpenLoopShare } from './open_loop_worker.ts';
import { prepareSqlite, preparePostgres, startBalancer, startInstance, startPostgresAndRedis, stop, waitFor } from './scale.ts';

const HOST = '127.0.0.1';
const BASE_PORT = Number(process.env.BENCH_PORT_BASE ?? 8990);
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const CLUSTER_INSTANCES = Number(process.env.BENCH_LATENCY_INSTANCES ?? 4);
const PHONES = 5_000;
/** Sockets each load process may open: far more than the replies in flight at these rates, so none waits for one. */
const SOCKETS_PER_PROCESS = 256;
const SHARES = [0.5, 0.8];
const P99_GOAL_MS = 10;

interface OpenLoad {
  readonly targetPerSecond: number;
  readonly achievedPerSecond: number;
  readonly latenciesMs: number[];
  /** The 99th percentile of how late the generator sent a cycle's first request. */
  readonly sendLagP99Ms: number;
  readonly non2xx: number;
  readonly errors: number;
}

/** An open-loop load of `requestsPerSecond`, shared among `processes` generators forked from this process. */
async function openLoad(address: string, requestsPerSecond: number, seconds: number, firstPhone: number, processes = LOAD_PROCESSES): Promise<OpenLoad> {
  const worker = join(import.meta.dirname, 'open_loop_worker.ts');
  const args = [address, String(requestsPerSecond / processes), String(seconds), String(PHONES), String(firstPhone), String(SOCKETS_PER_PROCESS)];
  const shares = await Promise.all(Array.from({ length: processes }, () => forkedResult<OpenLoopShare>(worker, args)));
  const sum = (pick: (share: OpenLoopShare) => number) => shares.reduce((total, share) => total + pick(share), 0);
  const lags = shares.flatMap((share) => share.sendLagsMs).sort((a, b) => a - b);
  return {
    targetPerSecond: requestsPerSecond,
    achievedPerSecond: sum((share) => share.completed / (share.spanMs / 1000)),
    latenciesMs: shares.flatMap((share) => share.latenciesMs).sort((a, b) => a - b),
    sendLagP99Ms: percentile(lags, 99),
    non2xx: sum((share) => share.non2xx),
    errors: sum((share) => share.errors),
  };
}

interface Served {
  readonly address: string;
  stop(): Promise<void>;
}

/** The plan's instances on their cores, behind HAProxy when `balanced`. */
async function serve(dir: string, plan: CorePlan, env: Record<string, string>, balanced: boolean): Promise<Served> {
  const ports = plan.instances.map((_, i) => BASE_PORT + 1 + i);
  const children: ChildProcess[] = ports.map((port, i) => startInstance(port, env, plan.instances[i]!));
  const address = balanced ? `http://${HOST}:${BASE_PORT}` : `http://${HOST}:${ports[0]}`;
  try {
    await Promise.all(ports.map((port) => waitFor(`http://${HOST}:${port}/feedback`)));
    if (balanced) children.push(startBalancer(dir, BASE_PORT, ports, plan.haproxy));
    await waitFor(`${address}/feedback`);
  } catch (error) {
    await stop(children);
    throw error;
  }
  return { address, stop: () => stop(children.reverse()) };
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));

function report(setup: string, share: number, load: OpenLoad): string[] {
  const at = (p: number) => `p${p} ${ms(percentile(load.latenciesMs, p))} ms`;
  const off = Math.abs(load.achievedPerSecond - load.targetPerSecond) / load.targetPerSecond;
  const kept =
    off <= 0.02
      ? 'within 2% of the target'
      : `${(off * 100).toFixed(1)}% off the target: ${load.sendLagP99Ms > 5 ? 'the generator could not keep up' : 'the replies fell behind'}`;
  const p99 = percentile(load.latenciesMs, 99);
  const goal = share === 0.5 ? `  (goal p99 < ${P99_GOAL_MS} ms: ${p99 < P99_GOAL_MS ? 'met' : 'missed'})` : '';
  return [
    `${setup.padEnd(24)} ${String(share * 100).padStart(2)}%: ${[50, 90, 99, 99.9].map(at).join('  ')}  non-2xx ${load.non2xx}  errors ${load.errors}${goal}`,
    `${''.padEnd(24)}      target ${load.targetPerSecond.toFixed(0)} req/s, achieved ${load.achievedPerSecond.toFixed(0)} (${kept}; sends late by p99 ${ms(load.sendLagP99Ms)} ms)`,
  ];
}

/** The capacity of what `serve` started, then the open-loop loads at each share of it. */
async function measure(setup: string, plan: CorePlan, served: Served, seconds: number): Promise<string[]> {
  try {
    await cycleLoad(served.address, 2, PHONES);
    const loadAverage = loadavg()[0]!.toFixed(1);
    const capacity = (await cycleLoadInProcesses(served.address, seconds, PHONES, 770_000_000, 100, LOAD_PROCESSES)).requestsPerSecond;
    const lines = [
      `${setup.padEnd(24)} capacity ${capacity.toFixed(0)} req/s (closed loop, 100 connections; load average ${loadAverage} at its start)`,
      `${''.padEnd(24)} cores: ${describePlan(plan)}`,
    ];
    for (const [i, share] of SHARES.entries()) lines.push(...report(setup, share, await openLoad(served.address, capacity * share, seconds, 780_000_000 + i * 1_000_000)));
    return lines;
  } finally {
    await served.stop();
  }
}

export async function latencyBench(seconds = Number(process.env.BENCH_SECONDS ?? 10)): Promise<void> {
  const dir = benchDataDir('latency');
  const lines: string[] = [];

  const alone = planCores(1);
  moveToCores(process.pid, alone.load);
  const sqliteDir = prepareSqlite(dir);
  lines.push(...(await measure('1 SQLite instance', alone, await serve(dir, alone, { QUORVEL_DATA_DIR: sqliteDir }, false), seconds)));

  const cluster = planCores(CLUSTER_INSTANCES);
  moveToCores(process.pid, cluster.load);
  const shared = await startPostgresAndRedis();
  try {
    moveToCores(shared.cluster.pid, cluster.postgresql);
    moveToCores(shared.redis.pid, cluster.redis);
    const url = await preparePostgres(shared.cluster, 'quorvel_latency');
    const env = { DATABASE_URL: url, REDIS_URL: shared.redis.url };
    const setup = `${CLUSTER_INSTANCES} PostgreSQL instance${CLUSTER_INSTANCES > 1 ? 's' : ''}`;
    lines.push(...(await measure(setup, cluster, await serve(dir, cluster, env, true), seconds)));
  } finally {
    await shared.stop();
  }

  console.log(`== open-loop question + answer: latency from each request's due time, ${seconds} s at each rate, loopback ==`);
  for (const line of lines) console.log(line);
}

if (process.argv[1] === import.meta.filename) await latencyBench();
