// The question-and-answer cycle through HAProxy at 100 and 1,000
// connections: one SQLite instance, then 1, 2 and 4 instances on one
// PostgreSQL server (durable, as in production) with Redis for the limits.
// Figures are printed side by side from one run, so compare their ratios.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import type { Balancer } from '../../scripts/lib/haproxy_server.mjs';
import { startBalancer } from '../../scripts/lib/haproxy_server.mjs';
import { importQuestionsToPostgres } from '../../service/src/bank/import_questions_postgres.ts';
import { openPostgres } from '../../service/src/db/postgres/pool.ts';
import { startPrivatePostgres } from '../../scripts/lib/postgres_server.mjs';
import type { PrivateRedis } from '../../scripts/lib/redis_server.mjs';
import { startPrivateRedis } from '../../scripts/lib/redis_server.mjs';
import type { LoadResult } from './cycle_load.ts';
import { cycleLoad, cycleLoadInProcesses } from './cycle_load.ts';
import { cpuSeconds } from './process_cpu.ts';
import { addQuestions, benchDataDir, openBenchDatabase } from './fixtures.ts';

const HOST = '127.0.0.1';
const BASE_PORT = Number(process.env.BENCH_PORT_BASE ?? 8990);
const QUESTIONS = 20_000;
// Several instances serve more than one process's event loop can ask of them.
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const SERVICE_DIR = join(import.meta.dirname, '..', '..', 'service');

function startInstance(port: number, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      LOG_LEVEL: 'warn',
      QUORVEL_SAMPLE_QUESTIONS: 'off',
      RATE_LIMIT_PER_ADDRESS: '1000000000',
      RATE_LIMIT_PER_PHONE: '1000000000',
      TRUST_PROXY: HOST,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function waitFor(url: string): Promise<void> {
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

async function stop(children: ChildProcess[]): Promise<void> {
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
  readonly at100: LoadResult;
  readonly at1000: LoadResult;
  /** CPU milliseconds per request at 100 connections, by part of the set-up. */
  readonly cpuPerRequest: Record<string, number>;
}

/** Processes measured beside the instances and the balancer, by name. */
type SharedParts = Record<string, number>;

async function measure(
  setup: string,
  instances: number,
  env: (i: number) => Record<string, string>,
  seconds: number,
  shared: SharedParts = {},
): Promise<Row> {
  const ports = Array.from({ length: instances }, (_, i) => BASE_PORT + 1 + i);
  const children = ports.map((port, i) => startInstance(port, env(i)));
  let balancer: Balancer | undefined;
  try {
    await Promise.all(ports.map((port) => waitFor(`http://${HOST}:${port}/feedback`)));
    // The set-up npm run cluster starts, except that even a client's first
    // request may go over an idle connection to an instance that another
    // client opened: the figures in docs/BENCHMARKS.md were measured so.
    balancer = await startBalancer(ports, { checkIntervalMs: 1_000, httpReuse: 'always', port: BASE_PORT });
    const address = balancer.origin;
    await waitFor(`${address}/feedback`);
    await cycleLoad(address, 2, 5_000);
    const parts: Record<string, number[]> = {
      instances: children.slice(0, instances).map((child) => child.pid!),
      haproxy: [balancer.pid],
      ...Object.fromEntries(Object.entries(shared).map(([name, pid]) => [name, [pid]])),
    };
    const before = Object.fromEntries(Object.entries(parts).map(([name, pids]) => [name, cpuSeconds(pids)]));
    const at100 = await cycleLoadInProcesses(address, seconds, 5_000, 770_000_000, 100, LOAD_PROCESSES);
    const requests = at100.requestsPerSecond * seconds;
    const cpuPerRequest = Object.fromEntries(
      Object.entries(parts).map(([name, pids]) => [name, ((cpuSeconds(pids) - before[name]!) * 1000) / requests]),
    );
    const at1000 = await cycleLoadInProcesses(address, seconds, 5_000, 780_000_000, 1_000, LOAD_PROCESSES);
    return { setup, at100, at1000, cpuPerRequest };
  } finally {
    await balancer?.stop();
    await stop(children.reverse());
  }
}

const line = (result: LoadResult) =>
  `${result.requestsPerSecond.toFixed(0).padStart(6)} req/s  p50 ${String(result.p50Ms).padStart(3)} ms  p99 ${String(result.p99Ms).padStart(4)} ms  non-2xx ${result.non2xx}` +
  `${result.non2xx > 0 ? ` ${JSON.stringify(result.refusals)}` : ''}  errors ${result.errors} (timeouts ${result.timeouts})`;

export async function scaleBench(seconds = Number(process.env.BENCH_SECONDS ?? 10)): Promise<void> {
  const dir = benchDataDir('scale');
  const rows: Row[] = [];

  const sqliteDir = join(dir, 'sqlite');
  const db = openBenchDatabase(sqliteDir);
  addQuestions(db, QUESTIONS);
  db.close();
  rows.push(await measure('1 SQLite instance', 1, () => ({ QUORVEL_DATA_DIR: sqliteDir }), seconds));

  const given = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
  const cluster = await startPrivatePostgres({ port: given('BENCH_POSTGRES_PORT'), durable: true, maxConnections: 200 });
  // Started inside, so that a Redis that fails to start still stops the PostgreSQL server.
  let redis: PrivateRedis | undefined;
  try {
    redis = await startPrivateRedis({ port: given('BENCH_REDIS_PORT') });
    const { url: redisUrl, pid: redisPid } = redis;
    for (const instances of (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number)) {
      const name = `quorvel_bench_${instances}`;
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
      const env = () => ({ DATABASE_URL: url, REDIS_URL: redisUrl });
      const shared = { postgresql: cluster.pid, redis: redisPid };
      rows.push(await measure(`${instances} PostgreSQL instance${instances > 1 ? 's' : ''}`, instances, env, seconds, shared));
    }
  } finally {
    await redis?.stop();
    await cluster.stop();
  }

  console.log(`== question + answer through HAProxy (${seconds} s each, loopback) ==`);
  for (const row of rows) {
    console.log(`${row.setup.padEnd(24)} 100 conn: ${line(row.at100)}`);
    console.log(`${''.padEnd(24)} 1000 conn: ${line(row.at1000)}`);
  }
  console.log('== CPU per request at 100 connections (ms, all processes of each part) ==');
  for (const row of rows) {
    const parts = Object.entries(row.cpuPerRequest).map(([name, ms]) => `${name} ${ms.toFixed(3)}`);
    console.log(`${row.setup.padEnd(24)} ${parts.join('  ')}`);
  }
  const base = rows[0]!;
  const most = rows.at(-1)!;
  console.log(`${most.setup} / ${base.setup} at 100 connections: ${(most.at100.requestsPerSecond / base.at100.requestsPerSecond).toFixed(2)} (goal for 4: >= 2.5)`);
}

if (process.argv[1] === import.meta.filename) await scaleBench();
