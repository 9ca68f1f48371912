// The cluster's Redis: on loopback, its counters kept on disk so that a
// restart does not hand every address and phone a fresh window. The game
// signs in as a user of its own that may run only the commands the rate
// limits send, on their keys; started by root, Redis runs as the user its
// package made.
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { privateFolder } from '../lib/postgres_server.mjs';
import { clusterRedisUsers, writeRedisConfig } from '../lib/redis_server.mjs';
import { asUser, ownTree, systemUser } from '../lib/system_user.mjs';

/**
 * Readies CLUSTER_DIR/redis (its data), redis.conf and redis.log for the
 * user Redis runs as, and tells how to start it.
 * @param {{ clusterDir: string, host: string, port: number, passwords: { game: string, operator: string } }} options
 */
export function clusterRedis({ clusterDir, host, port, passwords }) {
  let user;
  try {
    user = systemUser('redis');
  } catch {
    throw new Error('there is no user redis to run Redis as: apt-get install redis-server');
  }
  const dataDir = join(clusterDir, 'redis');
  privateFolder(dataDir, user);
  // What a run as root left there, Redis must go on appending to.
  ownTree(dataDir, user);
  const log = join(clusterDir, 'redis.log');
  // Made here: Redis would make it with the umask's mode, readable by all,
  // and as its user it could not make it in a folder of root's.
  closeSync(openSync(log, 'a', 0o600));
  chmodSync(log, 0o600);
  const unknown = randomBytes(24).toString('base64url');
  const config = writeRedisConfig(join(clusterDir, 'redis.conf'), { host, port, dataDir, logfile: log, users: clusterRedisUsers({ ...passwords, unknown }) });
  if (user.uid !== undefined) {
    chownSync(log, user.uid, /** @type {number} */ (user.gid));
    chownSync(config, user.uid, /** @type {number} */ (user.gid));
  }
  return { config, log, user, spawnOptions: { ...asUser(user), cwd: dataDir } };
}
