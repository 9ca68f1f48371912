import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { clusterRedis } from '../../../../scripts/cluster/redis.mjs';
import { initPostgres, postgresReady, privateFolder, serverUser, spawnPostgres } from '../../../../scripts/lib/postgres_server.mjs';
import { redisServerPath } from '../../../../scripts/lib/redis_server.mjs';
import { until } from '../../helpers/http_calls.ts';
import type { ServiceFixture } from '../../helpers/service_fixture.ts';
import { fixtureQuestions, startService } from '../../helpers/service_fixture.ts';

/**
 * The parts of `npm run cluster` as it starts them, each for real: its
 * checks before anything starts, its Redis with the game's own user, and the
 * readiness probe of its PostgreSQL. The whole cluster runs in app/e2e/cluster.spec.ts.
 */

const SCRIPT = join(import.meta.dirname, '..', '..', '..', '..', 'scripts', 'cluster.mjs');
const REDIS_PORT = 23121;
const POSTGRES_PORT = 23122;
const asRoot = process.getuid?.() === 0;

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** A cluster folder as the script makes it: as root, others may pass through it to what the servers' users own. */
function clusterFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-cluster-parts-'));
  chmodSync(dir, asRoot ? 0o711 : 0o700);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function stopped(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  return exited;
}

const uidOf = (pid: number) => Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);

describe('npm run cluster, before it starts anything', () => {
  /** The script's start with `env`, to its end. */
  function started(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string; dir: string }> {
    const dir = join(clusterFolder(), 'cluster');
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [SCRIPT, '--no-build'], { env: { PATH: process.env.PATH ?? '', CLUSTER_DIR: dir, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk) => (out += String(chunk)));
      child.stderr.on('data', (chunk) => (err += String(chunk)));
      // A start that went on past its checks is stopped here, and fails below.
      const late = setTimeout(() => child.kill('SIGINT'), 20_000);
      child.once('error', reject);
      child.once('exit', (code) => {
        clearTimeout(late);
        resolve({ code, out, err, dir });
      });
    });
  }

  const BOTH = 'each part of the cluster needs a port of its own';
  it.each([
    ['Redis on the PostgreSQL port', { CLUSTER_POSTGRES_PORT: '23130', CLUSTER_REDIS_PORT: '23130' }, `CLUSTER_POSTGRES_PORT and CLUSTER_REDIS_PORT both take port 23130: ${BOTH}`],
    ['the players on an instance port', { PORT: '23131', CLUSTER_INSTANCE_PORT: '23131' }, `PORT and CLUSTER_INSTANCE_PORT (ports 23131 to 23132, one per instance) both take port 23131: ${BOTH}`],
    [
      'metrics ports running into the instance ports',
      { INSTANCES: '3', CLUSTER_INSTANCE_PORT: '23140', CLUSTER_METRICS_PORT: '23142' },
      `CLUSTER_INSTANCE_PORT (ports 23140 to 23142, one per instance) and CLUSTER_METRICS_PORT (ports 23142 to 23144, one per instance) both take port 23142: ${BOTH}`,
    ],
    ['one instance whose metrics are on the Redis port', { INSTANCES: '1', CLUSTER_REDIS_PORT: '23150', CLUSTER_METRICS_PORT: '23150' }, `CLUSTER_REDIS_PORT and CLUSTER_METRICS_PORT both take port 23150: ${BOTH}`],
    ['instance ports past the last port', { CLUSTER_INSTANCE_PORT: '65535' }, 'CLUSTER_INSTANCE_PORT (ports 65535 to 65536, one per instance) runs past port 65535; choose a lower first port'],
  ])('refuses %s in one line naming both settings, and starts nothing', async (_case, env, line) => {
    const { code, out, err, dir } = await started(env);
    expect({ code, out, err }).toEqual({ code: 1, out: '', err: `${line}\n` });
    expect(existsSync(dir)).toBe(false);
  });
});

describe("the cluster's Redis", () => {
  let service: ServiceFixture | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('runs as its own user, keeps a private log, lets the game count its limits and nothing more, and keeps the counts through a crash', { timeout: 60_000 }, async () => {
    const clusterDir = clusterFolder();
    // What a start as root before this one left: a log for all to read, data of root's.
    writeFileSync(join(clusterDir, 'redis.log'), 'an earlier run\n', { mode: 0o644 });
    chmodSync(join(clusterDir, 'redis.log'), 0o644);
    mkdirSync(join(clusterDir, 'redis', 'appendonlydir'), { recursive: true });
    const passwords = { game: 'game-password-of-this-test', operator: 'operator-password-of-this-test' };
    const redis = clusterRedis({ clusterDir, host: '127.0.0.1', port: REDIS_PORT, passwords });
    let server = spawn(redisServerPath(), [redis.config], { stdio: 'ignore', ...redis.spawnOptions });
    cleanups.push(() => stopped(server));
    const as = (user: string, password: string) => {
      const client = new Redis({ host: '127.0.0.1', port: REDIS_PORT, username: user, password, lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
      client.on('error', () => {});
      cleanups.push(() => client.disconnect());
      return client;
    };
    const answering = () =>
      until(async () => {
        const probe = as('operator', passwords.operator);
        return probe.connect().then(() => probe.ping().then((pong) => pong === 'PONG'), () => false).finally(() => probe.disconnect());
      }, 'Redis to start', 10_000);
    await answering();

    expect(statSync(redis.log).mode & 0o777).toBe(0o600);
    expect(statSync(redis.config).mode & 0o777).toBe(0o600);
    if (asRoot) {
      expect(redis.user.name).toBe('redis');
      expect(uidOf(server.pid!)).toBe(redis.user.uid);
      expect(uidOf(server.pid!)).not.toBe(0);
    }

    const game = as('quorvel', passwords.game);
    await game.connect();
    const refused = async (work: Promise<unknown>) => work.then(() => 'allowed', (error: Error) => error.message);
    for (const [command, ...args] of [['config', 'set', 'maxmemory', '1'], ['flushall'], ['keys', '*'], ['shutdown'], ['acl', 'list'], ['set', 'quorvel:limit:x', '1']]) {
      expect(await refused(game.call(command!, ...args)), command).toMatch(/^NOPERM/);
    }
    expect(await refused(game.eval("return redis.call('INCR', KEYS[1])", 1, 'not-a-limit'))).toMatch(/NOPERM/);
    // The default user, which a password alone signs in as, is off.
    expect(await refused(game.call('auth', 'default', passwords.game))).toMatch(/^WRONGPASS/);

    // The game's limits, counted in this Redis through the service's own code.
    service = await startService({
      questions: fixtureQuestions(2),
      limits: { perPhone: 3 },
      settings: { redisUrl: `redis://quorvel:${passwords.game}@127.0.0.1:${REDIS_PORT}`, logLevel: 'warn' },
    });
    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await service.next('0774000001')).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const operator = as('operator', passwords.operator);
    await operator.connect();
    const keys = await operator.keys('*');
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((key) => key.startsWith('quorvel:limit:'))).toBe(true);
    expect(await operator.config('GET', 'maxmemory')).toEqual(['maxmemory', '0']);

    // The counts outlive a crash of Redis: it writes them to disk every second.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const counted = (await operator.mget(...keys)).map(Number);
    operator.disconnect();
    await stopped(server, 'SIGKILL');
    server = spawn(redisServerPath(), [redis.config], { stdio: 'ignore', ...redis.spawnOptions });
    await answering();
    const again = as('operator', passwords.operator);
    await again.connect();
    expect((await again.mget(...keys)).map(Number)).toEqual(counted);
    expect(readFileSync(redis.log, 'utf8').split('\n').filter((line) => /NOPERM|CRITICAL|error/i.test(line))).toEqual([]);
  });
});

describe("the cluster's PostgreSQL", () => {
  it('is found ready without a refused sign-in in its log', { timeout: 90_000 }, async () => {
    // The cluster's own kind of server: password sign-in over TCP, and
    // through its private socket only the system user it runs as.
    const clusterDir = clusterFolder();
    const user = serverUser();
    const data = join(clusterDir, 'postgres');
    const socketDir = join(clusterDir, 'socket');
    const log = join(clusterDir, 'postgres.log');
    privateFolder(data, user);
    const passwordFile = join(clusterDir, 'initdb-password');
    writeFileSync(passwordFile, 'initdb-password-of-this-test\n', { mode: 0o600 });
    if (user.uid !== undefined) chownSync(passwordFile, user.uid, user.gid!);
    initPostgres({ data, user, cwd: clusterDir, passwordFile, durable: false });
    const server = spawnPostgres({ data, host: '127.0.0.1', port: POSTGRES_PORT, socketDir, maxConnections: 20, log, user, cwd: clusterDir, durable: false });
    cleanups.push(() => stopped(server, 'SIGINT'));
    expect(await postgresReady({ socketDir, port: POSTGRES_PORT, timeoutMs: 60_000, gone: () => server.exitCode !== null, user })).toBe(true);
    await stopped(server, 'SIGINT');
    const said = readFileSync(log, 'utf8');
    expect(said).toContain('database system is ready to accept connections');
    // A probe that lands while the server starts is told so in a FATAL line of its own; only a refused sign-in counts here.
    expect(said.split('\n').filter((line) => /FATAL/.test(line) && !/the database system is starting up/.test(line))).toEqual([]);
    expect(said).not.toMatch(/authentication failed|role "[^"]*" does not exist/);
  });
});
