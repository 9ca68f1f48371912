// Starting a Redis server of our own, for the cluster, the tests and the
// benchmarks alike. Its settings always go in a config file only its owner
// may read, never on the command line, which other local users can read: the
// password is among them. The cluster's Redis keeps its counters on disk; a
// throwaway one keeps nothing.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findTool } from './find_tool.mjs';
import { onFreePort, PortTaken, saysPortTaken } from './ports.mjs';
import { defaultRedisUser, gameRedisUser, operatorRedisUser } from './redis_users.mjs';

/**
 * @typedef {object} RedisOptions
 * @property {string} host
 * @property {number} port
 * @property {string} [password] sign-in needed when given
 * @property {string} [dataDir] durable: where its append-only file lives
 * @property {string} [logfile] else it logs to its standard output
 * @property {string[]} [users] ACL lines, in place of the password
 */

/**
 * The cluster's ACL lines; `unknown`, the default user's password, is made
 * for one start and kept nowhere.
 * @param {{ game: string, operator: string, unknown: string }} passwords
 */
export const clusterRedisUsers = ({ game, operator, unknown }) => [defaultRedisUser(unknown), gameRedisUser(game), operatorRedisUser(operator)];

/**
 * The text of a config file; the deployment's Redis adds its users to it.
 * @param {RedisOptions} options
 */
export function redisConfigText({ host, port, password, dataDir, logfile, users = [] }) {
  // Redis reads double-quoted values with JSON's escapes, so folders with spaces stay whole.
  return [
    `port ${port}`,
    `bind ${host}`,
    'protected-mode yes',
    ...(password === undefined ? [] : [`requirepass ${password}`]),
    // Every second to disk: a restart keeps all counts but the last second's.
    ...(dataDir === undefined ? ['appendonly no'] : [`dir ${JSON.stringify(dataDir)}`, 'appendonly yes', 'appendfsync everysec']),
    'save ""',
    'loglevel warning',
    ...(logfile === undefined ? [] : [`logfile ${JSON.stringify(logfile)}`]),
    ...users,
    '',
  ].join('\n');
}

/**
 * Writes a config file of mode 0600 and returns its path, the one argument redis-server needs.
 * @param {string} file
 * @param {RedisOptions} options
 */
export function writeRedisConfig(file, options) {
  writeFileSync(file, redisConfigText(options), { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}

/** The redis-server program, or a message saying how to install it. */
export function redisServerPath() {
  const found = findTool('redis-server');
  if (!found) throw new Error('redis-server is not installed: apt-get install redis-server');
  return found;
}

/**
 * Whether a Redis that takes `password` answers PING on `port`.
 * @param {string} host
 * @param {number} port
 * @param {string | undefined} password
 * @returns {Promise<boolean>}
 */
export function redisAnswers(host, port, password) {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    socket.once('connect', () => {
      // A refused AUTH fails the PING after it too.
      socket.write(password === undefined ? 'PING\r\n' : `AUTH ${password}\r\nPING\r\n`);
      let reply = '';
      socket.on('data', (data) => {
        reply += String(data);
        if (!reply.includes('PONG') && !reply.includes('-')) return;
        socket.destroy();
        resolve(reply.includes('+PONG'));
      });
    });
    socket.once('error', () => resolve(false));
    // Closed before a reply (a program that held the port and let it go):
    // no error comes, and the idle timer below dies with the socket.
    socket.once('close', () => resolve(false));
    // Something else on the port that never answers is no Redis of ours.
    socket.setTimeout(1_000, () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/**
 * @typedef {object} PrivateRedis
 * @property {string} url
 * @property {number} port
 * @property {number} pid
 * @property {() => Promise<void>} stop
 */

/**
 * A throwaway Redis on loopback that keeps nothing on disk, for one run;
 * with `password`, only for those who give it. On `port` when given, else
 * on one found free.
 * @param {{ port?: number, password?: string }} [options]
 * @returns {Promise<PrivateRedis>}
 */
export async function startPrivateRedis({ port: given, password } = {}) {
  const host = '127.0.0.1';
  const program = redisServerPath();
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-redis-'));
  /** @param {number} port */
  const launch = async (port) => {
    const config = writeRedisConfig(join(folder, 'redis.conf'), { host, port, password });
    const child = spawn(program, [config], { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    // Redis says why it did not start on its standard output.
    child.stdout.on('data', (chunk) => (said += String(chunk)));
    child.stderr.on('data', (chunk) => (said += String(chunk)));
    const exited = new Promise((resolve) => {
      child.once('exit', resolve);
      child.once('error', (error) => {
        said += error.message;
        resolve(undefined);
      });
    });
    const url = password === undefined ? `redis://${host}:${port}` : `redis://:${encodeURIComponent(password)}@${host}:${port}`;
    for (let tries = 0; tries < 100 && child.exitCode === null && child.pid !== undefined; tries += 1) {
      if (await redisAnswers(host, port, password)) {
        return {
          url,
          port,
          pid: child.pid,
          stop: async () => {
            child.kill('SIGKILL');
            await exited;
          },
        };
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    child.kill('SIGKILL');
    await exited;
    if (saysPortTaken(said)) throw new PortTaken(said);
    throw new Error(`could not start redis-server on port ${port}: ${said.trim()}`);
  };
  try {
    const redis = await onFreePort(launch, { port: given, host });
    return {
      ...redis,
      stop: async () => {
        await redis.stop();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
