// The cluster's Redis: password sign-in on loopback, its counters kept on
// disk so that a restart does not hand every address and phone a fresh
// window.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeRedisConfig } from '../lib/redis_server.mjs';

/** Writes CLUSTER_DIR/redis.conf and returns its path, the one argument redis-server needs. */
export function redisConfig({ clusterDir, host, port, password }) {
  const dataDir = join(clusterDir, 'redis');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return writeRedisConfig(join(clusterDir, 'redis.conf'), { host, port, password, dataDir, logfile: join(clusterDir, 'redis.log') });
}
