// npm run bench:overload -w service: what a new player meets while one
// SQLite instance is saturated. Prints the first-byte times of 300 new
// connections opened idle and during a 100-connection load, and what
// 1,000 connections through HAProxy (the configuration `npm run cluster`
// writes) get from one instance in 10 s: how many 503s, how many timeouts,
// and how long a new player waits for a first byte meanwhile.
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { startBalancer } from '../../scripts/lib/haproxy_server.mjs';
import { addQuestions, benchDataDir, openBenchDatabase, percentile } from './fixtures.ts';
import { startBenchServer } from './server_process.ts';

const NEW_CONNECTIONS = 300;
const FIRST_BYTE_BOUND_MS = 10_000;

let nextPhone = 0;
const freshPhone = () => String(790_000_000 + (nextPhone++ % 200_000_000)).padStart(10, '0');

/** One request on a connection of its own: ms to its first byte, or undefined when none came within the bound. */
function firstByte(origin: string): Promise<{ ms: number; status: number } | undefined> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(`${origin}/api/nextquestion?user_phone=${freshPhone()}`, { agent: false });
    const timer = setTimeout(() => req.destroy(), FIRST_BYTE_BOUND_MS);
    req.once('response', (res) => {
      clearTimeout(timer);
      resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 });
      res.resume();
    });
    req.once('error', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    req.end();
  });
}

async function newConnections(origin: string, label: string): Promise<void> {
  const results = await Promise.all(Array.from({ length: NEW_CONNECTIONS }, () => firstByte(origin)));
  const answered = results.filter((r) => r !== undefined);
  const sorted = answered.map((r) => r.ms).sort((a, b) => a - b);
  const statuses: Record<number, number> = {};
  for (const r of answered) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
  const within1s = sorted.filter((ms) => ms <= 1_000).length;
  const at = (p: number) => (sorted.length === 0 ? '-' : percentile(sorted, p).toFixed(0));
  console.log(
    `${label}: ${NEW_CONNECTIONS} new connections, first byte p50 ${at(50)} ms, ` +
      `p99 ${at(99)} ms, max ${at(100)} ms; ` +
      `${within1s} answered within 1 s, ${NEW_CONNECTIONS - answered.length} unanswered in 10 s; statuses ${JSON.stringify(statuses)}`,
  );
}

interface LoadSummary {
  readonly total: number;
  readonly statuses: Record<string, number>;
  readonly timeouts: number;
  readonly errors: number;
  readonly p99: number;
}

function load(origin: string, connections: number, seconds: number): Promise<LoadSummary> {
  const child = fork(join(import.meta.dirname, 'overload_load.ts'), [origin, String(connections), String(seconds)], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (summary) => resolve(summary as LoadSummary));
    child.once('exit', (code) => reject(new Error(`the load exited with ${code}`)));
  });
}

const describeLoad = (summary: LoadSummary) =>
  `${summary.total} requests ${JSON.stringify(summary.statuses)}, timeouts ${summary.timeouts}, errors ${summary.errors}, latency p99 ${summary.p99} ms`;

export async function overloadBench(): Promise<void> {
  const dir = benchDataDir('overload');
  const db = openBenchDatabase(dir);
  addQuestions(db, 1_000);
  db.close();
  const server = await startBenchServer(dir);
  try {
    await newConnections(server.address, 'idle');
    for (const connections of [100, 1_000]) {
      const running = load(server.address, connections, 20);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      await newConnections(server.address, `during ${connections} connections`);
      const result = await running;
      console.log(`the ${connections}-connection load: ${describeLoad(result)}`);
    }

    const balancer = await startBalancer([Number(new URL(server.address).port)], { checkIntervalMs: 1_000 });
    try {
      const running = load(balancer.origin, 1_000, 10);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      await newConnections(balancer.origin, 'through HAProxy during 1,000 connections');
      const through = await running;
      console.log(`1,000 connections through HAProxy for 10 s: ${describeLoad(through)}; 503: ${through.statuses['503'] ?? 0}`);
    } finally {
      await balancer.stop();
    }
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === import.meta.filename) await overloadBench();
