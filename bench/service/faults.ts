// What players and the operator see while a part of the service fails:
// PostgreSQL stopped, its main process killed or all of it frozen under
// load, Redis killed (or, behind HAProxy, stopped or frozen), a full disk
// under SQLite, another writer holding SQLite's lock. Every target is on
// loopback and every loop is bounded in count and time.
//
//   npm run bench:faults -- [postgres-stop|postgres-kill|postgres-freeze|postgres-stop-balanced|redis|redis-stop-balanced|redis-freeze-balanced|disk|busy]
// (disk mounts a small tmpfs, so it runs as root)
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { importQuestions } from '../../service/src/bank/import_questions.ts';
import { importQuestionsToPostgres } from '../../service/src/bank/import_questions_postgres.ts';
import { DATABASE_FILE_NAME, openDatabase } from '../../service/src/db/database.ts';
import { openPostgres } from '../../service/src/db/postgres/pool.ts';
import { fixtureQuestions } from '../../scripts/lib/fixture_questions.mjs';
import { LOOPBACK_BALANCER_SOURCE } from '../../scripts/lib/haproxy_config.mjs';
import { startBalancer } from '../../scripts/lib/haproxy_server.mjs';
import { holdWriteLock } from '../../scripts/lib/lock_holder.mjs';
import { startPrivatePostgres } from '../../scripts/lib/postgres_server.mjs';
import { startPrivateRedis } from '../../scripts/lib/redis_server.mjs';
import { UNLIMITED_SERVICE_ENV } from './server_process.ts';

const HOST = '127.0.0.1';
const BASE_PORT = Number(process.env.BENCH_PORT_BASE ?? 9200);
const SERVICE_DIR = join(import.meta.dirname, '..', '..', 'service');
const PLAYERS = Number(process.env.FAULT_PLAYERS ?? 80);
/** A port the environment names, or undefined to let the starter choose one. */
const givenPort = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Instance {
  readonly origin: string;
  readonly child: ChildProcess;
  readonly lines: string[];
  stop(): Promise<void>;
}

async function startInstance(port: number, env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVICE_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      HOST,
      LOG_LEVEL: 'warn',
      ...UNLIMITED_SERVICE_ENV,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let partial = '';
  const take = (chunk: Buffer) => {
    partial += String(chunk);
    const parts = partial.split('\n');
    partial = parts.pop()!;
    lines.push(...parts.filter(Boolean));
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://${HOST}:${port}`;
  for (let tries = 0; ; tries += 1) {
    try {
      await fetch(`${origin}/feedback`);
      break;
    } catch {
      if (tries > 200 || child.exitCode !== null) throw new Error(`instance did not start: ${lines.join('\n')}`);
      await sleep(100);
    }
  }
  return {
    origin,
    child,
    lines,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Tally {
  statuses: Map<string, number>;
  /** Time from the request to each 503, in ms. */
  busyMs: number[];
  missingRetryAfter: number;
  /** When the last reply that was not a 2xx came, from the start of the load. */
  lastFailureAt: number;
  /** The longest any reply took, in ms. */
  slowestMs: number;
  /** Replies of any status that took 400 ms or more: those that waited on a hung part. */
  slowReplies: number;
}

/** Players who each ask for a question and answer it, over and over, until `stopAt`. */
async function play(origin: string, players: number, stopAt: () => boolean, phonePrefix = '0790', thinkMs = 0): Promise<Tally> {
  const tally: Tally = { statuses: new Map(), busyMs: [], missingRetryAfter: 0, lastFailureAt: 0, slowestMs: 0, slowReplies: 0 };
  const started = Date.now();
  const count = (label: string) => tally.statuses.set(label, (tally.statuses.get(label) ?? 0) + 1);
  const call = async (url: string, init?: RequestInit): Promise<unknown> => {
    const sent = Date.now();
    try {
      const reply = await fetch(url, { ...init, signal: AbortSignal.timeout(15_000) });
      const body = await reply.json().catch(() => undefined);
      count(String(reply.status));
      tally.slowestMs = Math.max(tally.slowestMs, Date.now() - sent);
      if (Date.now() - sent >= 400) tally.slowReplies += 1;
      if (reply.status === 503) {
        tally.busyMs.push(Date.now() - sent);
        if (!reply.headers.get('retry-after')) tally.missingRetryAfter += 1;
      }
      if (reply.status >= 300) tally.lastFailureAt = Date.now() - started;
      return reply.ok ? body : undefined;
    } catch (error) {
      count((error as Error).name === 'TimeoutError' ? 'no reply in 15 s' : 'connection failed');
      tally.lastFailureAt = Date.now() - started;
      await sleep(50);
      return undefined;
    }
  };
  await Promise.all(
    Array.from({ length: players }, async (_, i) => {
      const phone = `${phonePrefix}${String(i).padStart(6, '0')}`;
      while (!stopAt()) {
        const next = (await call(`${origin}/api/nextquestion?user_phone=${phone}`)) as { question?: { id: string; answer: string } } | undefined;
        if (!next?.question) continue;
        // A person reads the question before tapping, so their answers arrive spread out.
        if (thinkMs > 0) await sleep(Math.random() * thinkMs);
        await call(`${origin}/api/respond`, {
          method: 'POST',
          body: new URLSearchParams({ user_phone: phone, question_id: next.question.id, answer: next.question.answer }),
        });
      }
    }),
  );
  return tally;
}

function logFigures(lines: readonly string[]) {
  return { logLines: lines.length, withStack: lines.filter((line) => line.includes('"stack"')).length, sample: [...new Set(lines.map((line) => (JSON.parse(line.startsWith('{') ? line : '{}') as { msg?: string }).msg ?? line))].slice(0, 6) };
}

function report(name: string, tally: Tally, extra: Record<string, unknown>): void {
  const sorted = [...tally.busyMs].sort((a, b) => a - b);
  console.log(
    JSON.stringify(
      {
        scenario: name,
        statuses: Object.fromEntries([...tally.statuses].sort()),
        earliest503Ms: sorted[0],
        median503Ms: sorted[Math.floor(sorted.length / 2)],
        slowest503Ms: sorted.at(-1),
        slowerThan1s503s: sorted.filter((ms) => ms > 1_000).length,
        slowestReplyMs: tally.slowestMs,
        repliesOf400MsOrMore: tally.slowReplies,
        without503RetryAfter: tally.missingRetryAfter,
        ...extra,
      },
      null,
      2,
    ),
  );
}

/** The server's main process and every connection's, which SIGSTOP must all reach to freeze it. */
function processesOf(pid: number): number[] {
  return [pid, ...execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number)];
}

/** HAProxy on the ports the environment names, if it names them. */
const balancerPorts = () => ({ port: givenPort('BENCH_BALANCER_PORT'), statsPort: givenPort('BENCH_STATS_PORT') });

async function postgresOutage(how: 'stop' | 'kill' | 'freeze', instanceCount = 1): Promise<void> {
  const cluster = await startPrivatePostgres({ port: givenPort('BENCH_POSTGRES_PORT') });
  try {
    const pool = await openPostgres(cluster.url, { max: 1 });
    await importQuestionsToPostgres(pool, JSON.stringify(fixtureQuestions(2_000)), 'json');
    await pool.end();
    const url = new URL(cluster.url);
    url.password = 'not-a-real-secret-4711';
    const instances: Instance[] = [];
    for (let i = 0; i < instanceCount; i += 1) instances.push(await startInstance(BASE_PORT + i, { DATABASE_URL: url.toString(), TRUST_PROXY: LOOPBACK_BALANCER_SOURCE }));
    const balancer = instanceCount > 1 ? await startBalancer(instances.map((_, i) => BASE_PORT + i), balancerPorts()) : undefined;
    let stop = false;
    const loadStart = Date.now();
    const load = play(balancer?.origin ?? instances[0]!.origin, PLAYERS, () => stop);
    await sleep(3_000);
    const before = instances.map((instance) => instance.lines.length);
    const downAt = Date.now();
    const frozen = how === 'freeze' ? processesOf(cluster.pid) : [];
    if (how === 'stop') await cluster.halt();
    else if (how === 'kill') await cluster.kill();
    else for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    await sleep(10_000);
    if (how === 'freeze') for (const pid of frozen) process.kill(pid, 'SIGCONT');
    else await cluster.start();
    const upAt = Date.now();
    await sleep(8_000);
    stop = true;
    const tally = await load;
    await balancer?.stop();
    for (const instance of instances) await instance.stop();
    const lines = instances.flatMap((instance, i) => instance.lines.slice(before[i]));
    report(`postgres-${how}${instanceCount > 1 ? `, ${instanceCount} instances behind HAProxy` : ''}`, tally, {
      outageMs: upAt - downAt,
      // How long after the server was back the last refusal came.
      lastRefusalAfterBackMs: tally.lastFailureAt - (upAt - loadStart),
      ...logFigures(lines),
      passwordInLog: instances.some((instance) => instance.lines.some((line) => line.includes('not-a-real-secret-4711'))),
    });
  } finally {
    await cluster.stop();
  }
}

async function redisOutage(): Promise<void> {
  let redis = await startPrivateRedis({ port: givenPort('BENCH_REDIS_PORT') });
  const { port } = redis;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-fault-'));
  try {
    const db = openDatabase(dataDir);
    importQuestions(db, JSON.stringify(fixtureQuestions(2_000)), 'json');
    db.close();
    const instance = await startInstance(BASE_PORT, { QUORVEL_DATA_DIR: dataDir, REDIS_URL: redis.url });
    let stop = false;
    const load = play(instance.origin, 20, () => stop);
    await sleep(2_000);
    const client = new Redis(redis.url);
    const keys = await client.keys('*');
    client.disconnect();
    const phonesInKeys = keys.filter((key) => /0790\d{6}/.test(key));
    await redis.stop();
    await sleep(5_000);
    redis = await startPrivateRedis({ port });
    await sleep(5_000);
    stop = true;
    const tally = await load;
    await instance.stop();
    report('redis-kill', tally, { keys: keys.length, keysWithAPhone: phonesInKeys.length, exampleKey: keys[0], ...logFigures(instance.lines) });
  } finally {
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Two instances on PostgreSQL behind HAProxy, sharing one Redis that is stopped or frozen for 10 s. */
async function redisOutageBalanced(how: 'stop' | 'freeze'): Promise<void> {
  const cluster = await startPrivatePostgres({ port: givenPort('BENCH_POSTGRES_PORT') });
  let redis = await startPrivateRedis({ port: givenPort('BENCH_REDIS_PORT') });
  try {
    const pool = await openPostgres(cluster.url, { max: 1 });
    await importQuestionsToPostgres(pool, JSON.stringify(fixtureQuestions(2_000)), 'json');
    await pool.end();
    const env = { DATABASE_URL: cluster.url, REDIS_URL: redis.url, TRUST_PROXY: LOOPBACK_BALANCER_SOURCE };
    const instances = [await startInstance(BASE_PORT, env), await startInstance(BASE_PORT + 1, env)];
    const balancer = await startBalancer([BASE_PORT, BASE_PORT + 1], balancerPorts());
    let stop = false;
    const load = play(balancer.origin, PLAYERS, () => stop);
    await sleep(3_000);
    const before = instances.map((instance) => instance.lines.length);
    if (how === 'stop') await redis.stop();
    else process.kill(redis.pid, 'SIGSTOP');
    await sleep(10_000);
    if (how === 'stop') redis = await startPrivateRedis({ port: redis.port });
    else process.kill(redis.pid, 'SIGCONT');
    await sleep(8_000);
    stop = true;
    const tally = await load;
    const checkFailures = (await balancer.instances()).map((view) => view.checkFailures);
    await balancer.stop();
    for (const instance of instances) await instance.stop();
    report(`redis-${how}, 2 instances behind HAProxy`, tally, {
      haproxyCheckFailures: checkFailures,
      ...logFigures(instances.flatMap((instance, i) => instance.lines.slice(before[i]))),
    });
  } finally {
    await redis.stop();
    await cluster.stop();
  }
}

async function fullDisk(): Promise<void> {
  const mount = mkdtempSync(join(tmpdir(), 'quorvel-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=700', 'tmpfs', mount]);
  const dataDir = join(mount, 'data');
  const filler = join(mount, 'filler');
  let instance: Instance | undefined;
  try {
    const db = openDatabase(dataDir);
    importQuestions(db, JSON.stringify(fixtureQuestions(3_000)), 'json');
    db.close();
    const file = join(dataDir, DATABASE_FILE_NAME);
    instance = await startInstance(BASE_PORT, { QUORVEL_DATA_DIR: dataDir });
    let stop = false;
    let maxWal = 0;
    const wal = () => {
      try {
        return statSync(`${file}-wal`).size;
      } catch {
        return 0;
      }
    };
    const sampler = setInterval(() => (maxWal = Math.max(maxWal, wal())), 50);
    const tallies: Record<string, Tally> = {};
    const phase = async (name: string, ms: number, prefix: string) => {
      stop = false;
      const load = play(instance!.origin, 20, () => stop, prefix);
      await sleep(ms);
      stop = true;
      tallies[name] = await load;
    };
    await phase('before', 3_000, '0791');
    // Fill what is left, then free 4 MB.
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M', 'count=64'], { stdio: 'ignore' });
    } catch {
      // dd stops when the disk is full: that is the point.
    }
    const walWhenFull = wal();
    await phase('full', 4_000, '0792');
    execFileSync('truncate', ['-s', `${Math.max(0, statSync(filler).size - 4 * 1024 * 1024)}`, filler]);
    const freedAt = Date.now();
    await phase('freed 4 MB, first 3 s', 3_000, '0793');
    await phase('freed 4 MB, next 10 s', 10_000, '0794');
    clearInterval(sampler);
    const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
    console.log(
      JSON.stringify(
        {
          scenario: 'disk-full',
          phases: Object.fromEntries(Object.entries(tallies).map(([name, t]) => [name, Object.fromEntries([...t.statuses].sort())])),
          databaseMb: mb(statSync(file).size),
          walMbWhenFull: mb(walWhenFull),
          walMbMax: mb(maxWal),
          walMbAtEnd: mb(wal()),
          secondsSinceFreed: Math.round((Date.now() - freedAt) / 1000),
          ...logFigures(instance.lines),
        },
        null,
        2,
      ),
    );
  } finally {
    await instance?.stop();
    execFileSync('umount', [mount]);
    rmSync(mount, { recursive: true, force: true });
  }
}

async function busyBound(): Promise<void> {
  const lockWaitMs = 1_000;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-fault-'));
  try {
    const db = openDatabase(dataDir);
    importQuestions(db, JSON.stringify(fixtureQuestions(2_000)), 'json');
    db.close();
    const instance = await startInstance(BASE_PORT, { QUORVEL_DATA_DIR: dataDir, QUORVEL_LOCK_WAIT_MS: String(lockWaitMs) });
    let stop = false;
    const load = play(instance.origin, PLAYERS, () => stop, '0790', 800);
    // Another writer takes the lock for 2.5 s at a time, five times.
    for (let i = 0; i < 5; i += 1) {
      await sleep(300);
      const holder = await holdWriteLock(join(dataDir, DATABASE_FILE_NAME), 2_500);
      await holder.released;
    }
    stop = true;
    const tally = await load;
    await instance.stop();
    report('sqlite-busy', tally, {
      lockWaitMs,
      under500Ms: tally.busyMs.filter((ms) => ms < 500).length,
      underLockWait: tally.busyMs.filter((ms) => ms < lockWaitMs).length,
      ...logFigures(instance.lines),
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const scenarios: Record<string, () => Promise<void>> = {
  'postgres-stop': () => postgresOutage('stop'),
  'postgres-kill': () => postgresOutage('kill'),
  'postgres-freeze': () => postgresOutage('freeze'),
  'postgres-stop-balanced': () => postgresOutage('stop', 2),
  redis: redisOutage,
  'redis-stop-balanced': () => redisOutageBalanced('stop'),
  'redis-freeze-balanced': () => redisOutageBalanced('freeze'),
  disk: fullDisk,
  busy: busyBound,
};
const chosen = process.argv.slice(2);
for (const name of chosen.length > 0 ? chosen : Object.keys(scenarios)) {
  const scenario = scenarios[name];
  if (!scenario) throw new Error(`no scenario ${name}; choose from ${Object.keys(scenarios).join(', ')}`);
  await scenario();
}
// Keep-alive sockets of the load would hold the process open.
process.exit(0);
