// The cluster's Redis: password sign-in on loopback, its counters kept on
// disk so that a restart does not hand every address and phone a fresh
// window. The password sits in a config file only its owner may read, as
// other local users can read any process's command line.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Writes CLUSTER_DIR/redis.conf and returns its path, the one argument redis-server needs. */
export function redisConfig({ clusterDir, host, port, password }) {
  const dataDir = join(clusterDir, 'redis');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Redis reads double-quoted values with JSON's escapes, so folders with spaces stay whole.
  const text = [
    `port ${port}`,
    `bind ${host}`,
    'protected-mode yes',
    `requirepass ${password}`,
    `dir ${JSON.stringify(dataDir)}`,
    // Every second to disk: a restart keeps all counts but the last second's.
    'appendonly yes',
    'appendfsync everysec',
    'save ""',
    'loglevel warning',
    `logfile ${JSON.stringify(join(clusterDir, 'redis.log'))}`,
    '',
  ].join('\n');
  const file = join(clusterDir, 'redis.conf');
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}
