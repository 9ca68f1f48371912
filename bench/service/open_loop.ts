// Latency as players feel it: question-and-answer cycles started at a fixed
// rate whatever the replies' speed, at 50% and 80% of the capacity measured
// just before (the closed-loop maximum at 100 connections), on one SQLite
// instance and through the cluster (HAProxy, PostgreSQL, Redis and several
// instances). Each part and the load run on cores of their own. After each
// set-up the same loads go to a server that does next to nothing, on the
// instance's core: the generator's own floor, printed beside the figures.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { cycleLoad, cycleLoadInProcesses, percentile, playEachPhoneOnce } from './cycle_load.ts';
import type { CorePlan } from './core_plan.ts';
import { describePlan, moveToCores, onCores, planCores } from './core_plan.ts';
import { benchDataDir } from './fixtures.ts';
import { forkedResult } from './forked_result.ts';
import type { OpenLoopShare } from './open_loop_worker.ts';
import { prepareSqlite, preparePostgres, startBalancer, startInstance, startPostgresAndRedis, stop, waitFor } from './scale.ts';
import { announcedAddress } from './server_process.ts';

const HOST = '127.0.0.1';
const BASE_PORT = Number(process.env.BENCH_PORT_BASE ?? 8990);
const CLUSTER_INSTANCES = Number(process.env.BENCH_LATENCY_INSTANCES ?? 4);
/**
 * Cores for the load: one SQLite instance leaves most of the machine idle,
 * the cluster needs it. Each load process gets one, unless told otherwise.
 */
const ALONE_LOAD_CORES = 6;
const CLUSTER_LOAD_CORES = 3;
const loadProcesses = (plan: CorePlan) => Number(process.env.BENCH_LOAD_PROCESSES ?? plan.load.length);
/** A larger young generation: fewer scavenges, each a pause in which no cycle is sent. */
const LOAD_NODE_ARGS = ['--max-semi-space-size=32'];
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
async function openLoad(address: string, requestsPerSecond: number, seconds: number, firstPhone: number, processes: number): Promise<OpenLoad> {
  const worker = join(import.meta.dirname, 'open_loop_worker.ts');
  const args = [address, String(requestsPerSecond / processes), String(seconds), String(PHONES), String(firstPhone), String(SOCKETS_PER_PROCESS)];
  const shares = await Promise.all(Array.from({ length: processes }, () => forkedResult<OpenLoopShare>(worker, args, LOAD_NODE_ARGS)));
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

/** The do-nothing server of floor_server.ts on `cpus`. */
async function serveFloor(cpus: readonly number[]): Promise<Served> {
  const [command, args] = onCores(cpus, process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'floor_server.ts')]);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const { address } = await announcedAddress(child);
    return { address, stop: () => stop([child]) };
  } catch (error) {
    await stop([child]);
    throw error;
  }
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));

function report(setup: string, share: number, load: OpenLoad, judged = true): string[] {
  const at = (p: number) => `p${p} ${ms(percentile(load.latenciesMs, p))} ms`;
  const off = Math.abs(load.achievedPerSecond - load.targetPerSecond) / load.targetPerSecond;
  const kept =
    off <= 0.02
      ? 'within 2% of the target'
      : `${(off * 100).toFixed(1)}% off the target: ${load.sendLagP99Ms > 5 ? 'the generator could not keep up' : 'the replies fell behind'}`;
  const p99 = percentile(load.latenciesMs, 99);
  const goal = judged && share === 0.5 ? `  (goal p99 < ${P99_GOAL_MS} ms: ${p99 < P99_GOAL_MS ? 'met' : 'missed'})` : '';
  return [
    `${setup.padEnd(24)} ${String(share * 100).padStart(2)}%: ${[50, 90, 99, 99.9].map(at).join('  ')}  non-2xx ${load.non2xx}  errors ${load.errors}${goal}`,
    `${''.padEnd(24)}      target ${load.targetPerSecond.toFixed(0)} req/s, achieved ${load.achievedPerSecond.toFixed(0)} (${kept}; sends late by p99 ${ms(load.sendLagP99Ms)} ms)`,
  ];
}

/**
 * The capacity of what `serve` started, then the open-loop loads at each
 * share of it, then the same loads on the floor server in the first
 * instance's place.
 */
async function measure(setup: string, plan: CorePlan, served: Served, seconds: number): Promise<string[]> {
  const processes = loadProcesses(plan);
  const lines: string[] = [];
  const targets: number[] = [];
  try {
    await cycleLoad(served.address, 2, PHONES);
    const loadAverage = loadavg()[0]!.toFixed(1);
    const capacity = (await cycleLoadInProcesses(served.address, seconds, PHONES, 770_000_000, 100, processes)).requestsPerSecond;
    lines.push(
      `${setup.padEnd(24)} capacity ${capacity.toFixed(0)} req/s (closed loop, 100 connections; load average ${loadAverage} at its start)`,
      `${''.padEnd(24)} cores: ${describePlan(plan)}; ${processes} load processes`,
    );
    for (const [i, share] of SHARES.entries()) {
      const firstPhone = 780_000_000 + i * 1_000_000;
      // Each rate meets known players only: 5,000 new ones in its first
      // second cost more than the rate's share of the capacity, and the
      // queue they left took seconds to drain.
      await playEachPhoneOnce(served.address, PHONES, firstPhone);
      targets.push(capacity * share);
      lines.push(...report(setup, share, await openLoad(served.address, capacity * share, seconds, firstPhone, processes)));
    }
  } finally {
    await served.stop();
  }
  const floor = await serveFloor(plan.instances[0]!);
  try {
    const loadAverage = loadavg()[0]!.toFixed(1);
    lines.push(`${'generator floor'.padEnd(24)} the same loads on a server that does next to nothing, on core ${plan.instances[0]!.join(',')} (load average ${loadAverage})`);
    for (const [i, share] of SHARES.entries()) lines.push(...report('generator floor', share, await openLoad(floor.address, targets[i]!, seconds, 780_000_000, processes), false));
  } finally {
    await floor.stop();
  }
  return lines;
}

export async function latencyBench(seconds = Number(process.env.BENCH_SECONDS ?? 10)): Promise<void> {
  const dir = benchDataDir('latency');
  const lines: string[] = [];
  const wanted = (setup: string) => (process.env.BENCH_LATENCY_SETUPS ?? 'sqlite,cluster').split(',').includes(setup);

  if (wanted('sqlite')) {
    const alone = planCores(1, undefined, { loadCores: ALONE_LOAD_CORES });
    moveToCores(process.pid, alone.load);
    const sqliteDir = prepareSqlite(dir);
    lines.push(...(await measure('1 SQLite instance', alone, await serve(dir, alone, { QUORVEL_DATA_DIR: sqliteDir }, false), seconds)));
  }
  if (wanted('cluster')) await measureCluster(dir, seconds, lines);

  console.log(`== open-loop question + answer: latency from each request's due time, ${seconds} s at each rate, loopback ==`);
  for (const line of lines) console.log(line);
}

async function measureCluster(dir: string, seconds: number, lines: string[]): Promise<void> {
  const cluster = planCores(CLUSTER_INSTANCES, undefined, { loadCores: CLUSTER_LOAD_CORES });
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
}

if (process.argv[1] === import.meta.filename) await latencyBench();
