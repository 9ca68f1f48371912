// The question-and-answer cycle through HAProxy at 100 and 1,000
// connections: one SQLite instance, then 1, 2, 4 and 8 instances on one
// PostgreSQL server (durable, as in production) with Redis for the limits.
// Each part runs on cores of its own, as on machines of its own, and the
// benchmark says how busy each kept them and which ran out first.
// Figures are printed side by side from one run, so compare their ratios.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { cpus as onlineCpus, loadavg } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findTool } from '../../scripts/lib/find_tool.mjs';
import { haproxyConfig, LOOPBACK_BALANCER_SOURCE } from '../../scripts/lib/haproxy_config.mjs';
import type { PrivatePostgres } from '../../scripts/lib/postgres_server.mjs';
import { startPrivatePostgres } from '../../scripts/lib/postgres_server.mjs';
import type { PrivateRedis } from '../../scripts/lib/redis_server.mjs';
import { startPrivateRedis } from '../../scripts/lib/redis_server.mjs';
import { importQuestionsToPostgres } from '../../service/src/bank/import_questions_postgres.ts';
import { openPostgres } from '../../service/src/db/postgres/pool.ts';
import type { LoadResult } from './cycle_load.ts';
import { cycleLoad, cycleLoadInProcesses, describeLoad, playEachPhoneOnce } from './cycle_load.ts';
import { cpuSeconds } from './process_cpu.ts';
import type { CorePlan } from './core_plan.ts';
import { describePlan, moveToCores, onCores, planCores } from './core_plan.ts';
import type { PartOnCores, SetUpUse } from './core_use.ts';
import { describeUse, ranOut, sampleCoreUse } from './core_use.ts';
import { addQuestions, benchDataDir, openBenchDatabase } from './fixtures.ts';
import { UNLIMITED_SERVICE_ENV } from './server_process.ts';

const HOST = '127.0.0.1';
const BASE_PORT = Number(process.env.BENCH_PORT_BASE ?? 8990);
const QUESTIONS = 20_000;
// Several instances serve more than one process's event loop can ask of them.
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const SERVICE_DIR = join(import.meta.dirname, '..', '..', 'service');

export function startInstance(port: number, env: Record<string, string>, cpus: readonly number[]): ChildProcess {
  const [command, args] = onCores(cpus, process.execPath, ['--import', 'tsx', 'src/server.ts']);
  return spawn(command, args, {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      LOG_LEVEL: 'warn',
      ...UNLIMITED_SERVICE_ENV,
      TRUST_PROXY: LOOPBACK_BALANCER_SOURCE,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export async function waitFor(url: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} never answered`);
}

/** HAProxy runs a thread for each core it is given. */
export function startBalancer(dir: string, port: number, backends: number[], cpus: readonly number[]): ChildProcess {
  const config = join(dir, 'haproxy.cfg');
  // The set-up npm run cluster starts, except that even a client's first
  // request may go over an idle connection to an instance that another
  // client opened: the figures in docs/BENCHMARKS.md were measured so.
  writeFileSync(config, haproxyConfig({ host: HOST, port, instancePorts: backends, httpReuse: 'always', source: LOOPBACK_BALANCER_SOURCE }));
  const [command, args] = onCores(cpus, findTool('haproxy') ?? 'haproxy', ['-f', config, '-db']);
  return spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

export async function stop(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

interface Row {
  readonly setup: string;
  readonly instances: number;
  readonly engine: 'sqlite' | 'postgresql';
  readonly plan: CorePlan;
  /** The machine's, over the minute before the 100-connection run: other users' work shows in it. */
  readonly loadAverage: number;
  readonly at100: LoadResult;
  readonly at1000: LoadResult;
  /** CPU milliseconds per request at 100 connections, by part of the set-up. */
  readonly cpuPerRequest: Record<string, number>;
  /** At 100 connections. */
  readonly use: SetUpUse;
}

/** Processes measured beside the instances and the balancer, by name. */
type SharedParts = Partial<Record<'postgresql' | 'redis', number>>;

async function measure(
  setup: string,
  dir: string,
  instances: number,
  env: (i: number) => Record<string, string>,
  seconds: number,
  shared: SharedParts = {},
): Promise<Row> {
  const plan = planCores(instances);
  // The load's processes are forked from this one and inherit its cores.
  moveToCores(process.pid, plan.load);
  for (const [name, pid] of Object.entries(shared)) moveToCores(pid, plan[name as keyof SharedParts]);
  const ports = Array.from({ length: instances }, (_, i) => BASE_PORT + 1 + i);
  const children = ports.map((port, i) => startInstance(port, env(i), plan.instances[i]!));
  try {
    await Promise.all(ports.map((port) => waitFor(`http://${HOST}:${port}/feedback`)));
    children.push(startBalancer(dir, BASE_PORT, ports, plan.haproxy));
    const address = `http://${HOST}:${BASE_PORT}`;
    await waitFor(`${address}/feedback`);
    // Both runs below meet only players who exist already, in every row alike.
    await playEachPhoneOnce(address, 5_000, 770_000_000);
    await playEachPhoneOnce(address, 5_000, 780_000_000);
    await cycleLoad(address, 2, 5_000);
    const parts: Record<string, number[]> = {
      instances: children.slice(0, instances).map((child) => child.pid!),
      haproxy: [children.at(-1)!.pid!],
      ...Object.fromEntries(Object.entries(shared).map(([name, pid]) => [name, [pid]])),
    };
    const before = Object.fromEntries(Object.entries(parts).map(([name, pids]) => [name, cpuSeconds(pids)]));
    const loadAverage = loadavg()[0]!;
    const load = cycleLoadInProcesses(address, seconds, 5_000, 770_000_000, 100, LOAD_PROCESSES);
    const onTheirCores: Record<string, PartOnCores> = {
      instances: { pids: parts.instances!, cores: plan.instances.flat() },
      haproxy: { pids: parts.haproxy!, cores: plan.haproxy },
      ...Object.fromEntries(Object.entries(shared).map(([name, pid]) => [name, { pids: [pid], cores: plan[name as keyof SharedParts] }])),
    };
    // Instances that share a core are measured together, as one part on it.
    const byCore = new Map<number, number[]>();
    parts.instances!.forEach((pid, i) => byCore.set(plan.instances[i]![0]!, [...(byCore.get(plan.instances[i]![0]!) ?? []), pid]));
    const use = await sampleCoreUse(onTheirCores, [...byCore.values()], plan.load, seconds);
    const at100 = await load;
    const requests = at100.requestsPerSecond * seconds;
    const cpuPerRequest = Object.fromEntries(
      Object.entries(parts).map(([name, pids]) => [name, ((cpuSeconds(pids) - before[name]!) * 1000) / requests]),
    );
    const at1000 = await cycleLoadInProcesses(address, seconds, 5_000, 780_000_000, 1_000, LOAD_PROCESSES);
    return { setup, instances, engine: 'postgresql' in shared ? 'postgresql' : 'sqlite', plan, loadAverage, at100, at1000, cpuPerRequest, use };
  } finally {
    await stop(children.reverse());
  }
}

/** A SQLite data folder under `dir` holding the bench bank. */
export function prepareSqlite(dir: string): string {
  const sqliteDir = join(dir, 'sqlite');
  const db = openBenchDatabase(sqliteDir);
  addQuestions(db, QUESTIONS);
  db.close();
  return sqliteDir;
}

type PrivateCluster = PrivatePostgres;

export interface PostgresAndRedis {
  readonly cluster: PrivateCluster;
  readonly redis: PrivateRedis;
  stop(): Promise<void>;
}

/** The durable PostgreSQL server and the Redis that the instances share. */
export async function startPostgresAndRedis(): Promise<PostgresAndRedis> {
  const given = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
  const cluster = await startPrivatePostgres({ port: given('BENCH_POSTGRES_PORT'), durable: true, maxConnections: 200 });
  try {
    const redis = await startPrivateRedis({ port: given('BENCH_REDIS_PORT') });
    return { cluster, redis, stop: async () => (await redis.stop(), await cluster.stop()) };
  } catch (error) {
    // A Redis that fails to start still stops the PostgreSQL server.
    await cluster.stop();
    throw error;
  }
}

/** A fresh database `name` on the cluster holding the bench bank; returns its address. */
export async function preparePostgres(cluster: PrivateCluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = cluster.url.replace(/\/postgres$/, `/${name}`);
  const pool = await openPostgres(url, { max: 1 });
  const bank = Array.from({ length: QUESTIONS }, (_, i) => ({
    narration: `Bench question ${i + 1}?`,
    responses: [`A ${i + 1}`, `B ${i + 1}`, `C ${i + 1}`],
    answer: `B ${i + 1}`,
    explanation: 'Because.',
  }));
  await importQuestionsToPostgres(pool, JSON.stringify(bank), 'json');
  await pool.end();
  return url;
}

export async function scaleBench(seconds = Number(process.env.BENCH_SECONDS ?? 10)): Promise<void> {
  const dir = benchDataDir('scale');
  const rows: Row[] = [];

  const sqliteDir = prepareSqlite(dir);
  rows.push(await measure('1 SQLite instance', dir, 1, () => ({ QUORVEL_DATA_DIR: sqliteDir }), seconds));

  const shared = await startPostgresAndRedis();
  try {
    const { cluster, redis } = shared;
    for (const instances of (process.env.BENCH_INSTANCES ?? '1,2,4,8').split(',').map(Number)) {
      const url = await preparePostgres(cluster, `quorvel_bench_${instances}`);
      const env = () => ({ DATABASE_URL: url, REDIS_URL: redis.url });
      const parts = { postgresql: cluster.pid, redis: redis.pid };
      rows.push(await measure(`${instances} PostgreSQL instance${instances > 1 ? 's' : ''}`, dir, instances, env, seconds, parts));
    }
  } finally {
    await shared.stop();
  }

  console.log(`== question + answer through HAProxy (${seconds} s each, loopback) ==`);
  for (const row of rows) {
    console.log(`${row.setup.padEnd(24)} 100 conn: ${describeLoad(row.at100)}`);
    console.log(`${''.padEnd(24)} 1000 conn: ${describeLoad(row.at1000)}`);
  }
  console.log('== CPU per request at 100 connections (ms, all processes of each part) ==');
  for (const row of rows) {
    const parts = Object.entries(row.cpuPerRequest).map(([name, ms]) => `${name} ${ms.toFixed(3)}`);
    console.log(`${row.setup.padEnd(24)} ${parts.join('  ')}`);
  }
  console.log(`== cores of each part, of ${onlineCpus().length} (taskset; the benchmark's own process idles on the load's) ==`);
  for (const row of rows) console.log(`${row.setup.padEnd(24)} ${describePlan(row.plan)}; load average ${row.loadAverage.toFixed(1)}`);
  console.log("== use of each part's cores at 100 connections: its own CPU time [the cores' busy time, every process of the machine] ==");
  for (const row of rows) {
    console.log(`${row.setup.padEnd(24)} ${describeUse(row.use)}`);
    console.log(`${''.padEnd(24)} ${ranOut(row.use)}`);
  }
  const onPostgres = rows.filter((row) => row.engine === 'postgresql');
  const one = onPostgres.find((row) => row.instances === 1);
  if (one) {
    console.log("== scaling on PostgreSQL at 100 connections: efficiency = throughput / (instances x one instance's) ==");
    for (const row of onPostgres) {
      const efficiency = row.at100.requestsPerSecond / (row.instances * one.at100.requestsPerSecond);
      const goal = row.instances === 4 ? `  (goal >= 0.85: ${efficiency >= 0.85 ? 'met' : 'missed'})` : '';
      console.log(`${row.setup.padEnd(24)} ${row.at100.requestsPerSecond.toFixed(0).padStart(6)} req/s  efficiency ${efficiency.toFixed(2)}${goal}`);
    }
  }
  const base = rows[0]!;
  // Four instances, as the ratio has always been taken, even when more were measured.
  const most = onPostgres.find((row) => row.instances === 4) ?? rows.at(-1)!;
  console.log(`${most.setup} / ${base.setup} at 100 connections: ${(most.at100.requestsPerSecond / base.at100.requestsPerSecond).toFixed(2)} (goal for 4: >= 2.5)`);
}

if (process.argv[1] === import.meta.filename) await scaleBench();
