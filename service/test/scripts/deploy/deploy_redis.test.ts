import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { chownSync, closeSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { asUser, systemUser } from '../../../../scripts/lib/system_user.mjs';
import { call, until } from '../../helpers/http_calls.ts';
import type { RenderedHosts } from '../../helpers/rendered_hosts.ts';
import { exampleSettings, renderedHosts } from '../../helpers/rendered_hosts.ts';
import { fixtureQuestions, importFixtures } from '../../helpers/service_fixture.ts';
import { killServers, startServer } from '../../helpers/server_process.ts';

// The redis host's rendered Redis, run as its unit runs it (as the redis
// user, from the installed files), with the game's instances counting in it
// through their own rate limits. The example's hosts move onto loopback
// addresses of this test's own, so that the certificates still name the
// addresses the clients reach; only Redis's port moves into this test's range.
const asRoot = process.getuid?.() === 0;
const REDIS_PORT = 20_101;
const settings = JSON.parse(JSON.stringify(exampleSettings()).replaceAll('10.87.24.', '127.87.24.'));
const REDIS_HOST = '127.87.24.41';
const PHONE = '07700900461';
const PER_PHONE = 3;

let rendered: RenderedHosts | undefined;
let folder = '';
let config = '';
let caFile = '';
let instanceEnv: Record<string, string> = {};
let redis: ChildProcess | undefined;
let logFile = '';

const installed = (path: string) => join(rendered!.rootOf('redis1'), path);

/** The rendered Redis, started as its unit starts it; resolves once it takes connections. */
async function startRedis(): Promise<void> {
  const user = systemUser('redis');
  const log = openSync(logFile, 'a');
  redis = spawn('redis-server', [config], { stdio: ['ignore', log, log], cwd: installed('var/lib/quorvel/redis'), ...asUser(user) });
  closeSync(log);
  const child = redis;
  await until(() => child.exitCode === null && shakesHands(), 'the rendered Redis to listen', 15_000);
}

/** Whether Redis completes a TLS handshake; a bare TCP probe would put an error into its log. */
function shakesHands(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: REDIS_HOST, port: REDIS_PORT, ca: readFileSync(caFile) }, () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function killRedis(): Promise<void> {
  const child = redis;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/**
 * A client over TLS, trusting only the deployment's authority; `as` signs it
 * in. It speaks RESP2, so that one with no password is not turned away at
 * its handshake (a HELLO) before it can try a command.
 */
function client(as: { username?: string; password?: string } = {}): Redis {
  const connection = new Redis({ host: REDIS_HOST, port: REDIS_PORT, tls: { ca: readFileSync(caFile) }, ...as, protocol: 2, lazyConnect: true, enableReadyCheck: false, maxRetriesPerRequest: 0, retryStrategy: () => null });
  connection.on('error', () => {});
  return connection;
}

const answer = (work: Promise<unknown>) => work.then(() => 'allowed', (error: Error) => error.message);

beforeAll(async () => {
  if (!asRoot) return;
  rendered = renderedHosts('redis', settings, ['redis1']);
  folder = rendered.folder;
  caFile = installed('etc/quorvel/ca.crt');
  logFile = join(folder, 'redis.log');
  instanceEnv = Object.fromEntries(
    readFileSync(join(folder, 'out/app1/files/etc/quorvel/instance/instance-1.env'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  const text = readFileSync(installed('etc/quorvel/redis/redis.conf'), 'utf8');
  expect(text).toMatch(new RegExp(`^bind ${REDIS_HOST.replaceAll('.', '\\.')}$`, 'm'));
  config = join(folder, 'redis-test-port.conf');
  writeFileSync(config, text.replace(/^tls-port .*$/m, `tls-port ${REDIS_PORT}`), { mode: 0o600 });
  const user = systemUser('redis');
  if (user.uid !== undefined) chownSync(config, user.uid, user.gid!);
  await startRedis();
}, 60_000);

afterAll(async () => {
  killServers();
  await killRedis();
  rendered?.remove();
});

describe.skipIf(!asRoot)("the several-machines Redis, as rendered", () => {
  const connections: Redis[] = [];
  afterEach(() => {
    for (const connection of connections.splice(0)) connection.disconnect();
  });
  const signedIn = async (as: { username?: string; password?: string }) => {
    const connection = client(as);
    connections.push(connection);
    await connection.connect();
    return connection;
  };

  it("refuses the game's user every command but the rate limits' and every key outside theirs", async () => {
    expect(instanceEnv.REDIS_URL).toMatch(new RegExp(`^rediss://quorvel:[^@]+@${REDIS_HOST.replaceAll('.', '\\.')}:6379$`));
    const url = new URL(instanceEnv.REDIS_URL!);
    const game = await signedIn({ username: url.username, password: decodeURIComponent(url.password) });
    const cases: [string, ...string[]][] = [
      ['config', 'set', 'maxmemory', '1'],
      ['config', 'get', 'dir'],
      ['flushall'],
      ['keys', '*'],
      ['dbsize'],
      ['shutdown', 'nosave'],
      ['acl', 'list'],
      ['client', 'list'],
      ['replicaof', '127.0.0.1', String(REDIS_PORT + 1)],
      ['script', 'flush'],
      ['set', 'quorvel:limit:x', '1'],
      ['get', 'quorvel:limit:x'],
      ['incr', 'quorvel:players:x'],
      ['incr', 'elsewhere'],
      ['eval', "return redis.call('INCR', KEYS[1])", '1', 'quorvel:session:x'],
    ];
    const refused = Object.fromEntries(await Promise.all(cases.map(async ([command, ...args]) => [[command, ...args].join(' '), await answer(game.call(command, ...args))])));
    expect(refused).toEqual(Object.fromEntries(cases.map((words) => [words.join(' '), expect.stringMatching(/NOPERM/)])));
    // What the limits send does run.
    expect(await game.eval("return redis.call('INCR', KEYS[1])", 1, 'quorvel:limit:rights-test')).toBe(1);
    expect(await game.ping()).toBe('PONG');
  });

  it.each([
    ['with no password at all', undefined],
    ["with the game's password", 'game'],
    ['with a made-up password', 'not-the-password'],
  ])('refuses the default user %s', async (_case, tried) => {
    const anonymous = await signedIn({});
    if (tried !== undefined) {
      const password = tried === 'game' ? decodeURIComponent(new URL(instanceEnv.REDIS_URL!).password) : tried;
      // A password alone signs in as the default user, as does naming it.
      expect(await answer(anonymous.call('auth', password))).toMatch(/^WRONGPASS/);
      expect(await answer(anonymous.call('auth', 'default', password))).toMatch(/^WRONGPASS/);
    }
    expect(await answer(anonymous.call('incr', 'quorvel:limit:anonymous'))).toMatch(/^NOAUTH/);
    expect(await answer(anonymous.ping())).toMatch(/^NOAUTH/);
  });

  it("keeps a phone's count through a kill -9 and restart of Redis, as the instances' limits see it", { timeout: 90_000 }, async () => {
    // Both instances share one database, and with it the secret their limits' keys are made with.
    const dataDir = join(folder, 'instance-data');
    mkdirSync(dataDir);
    importFixtures(dataDir, fixtureQuestions(2));
    // An instance as its env file starts it, with Redis's port moved and no TLS of its own on loopback.
    const instance = () =>
      startServer({
        REDIS_URL: instanceEnv.REDIS_URL!.replace(':6379', `:${REDIS_PORT}`),
        // The application hosts are not installed here: the redis host's copy of the authority is the same file.
        NODE_EXTRA_CA_CERTS: caFile,
        QUORVEL_DATA_DIR: dataDir,
        QUORVEL_SAMPLE_QUESTIONS: 'off',
        RATE_LIMIT_PER_PHONE: String(PER_PHONE),
        LOG_LEVEL: 'info',
      });
    const statuses = async (base: string, phone: string, times: number) => {
      const seen = [];
      for (let i = 0; i < times; i += 1) seen.push((await call(base, 'GET', `/api/nextquestion?user_phone=${phone}`)).status);
      return seen;
    };

    const first = instance();
    const firstBase = await first.listening;
    expect(await statuses(firstBase, PHONE, PER_PHONE + 1)).toEqual([200, 200, 200, 429]);
    expect(first.output()).not.toMatch(/Redis cannot be reached/);
    first.child.kill('SIGKILL');
    await first.exited;

    // Redis syncs its append-only file to disk once a second.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await killRedis();
    await startRedis();

    const second = instance();
    const secondBase = await second.listening;
    expect({ kept: await statuses(secondBase, PHONE, 1), fresh: await statuses(secondBase, '07700900462', 1) }).toEqual({ kept: [429], fresh: [200] });
    expect(second.output()).not.toMatch(/Redis cannot be reached/);
    const said = readFileSync(logFile, 'utf8');
    expect(said.split('\n').filter((line) => /NOPERM|CRITICAL|error|Bad file format|Unrecoverable/i.test(line))).toEqual([]);
  });
});
