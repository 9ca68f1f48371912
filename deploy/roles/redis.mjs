// Redis on its host: the instances' shared rate-limit counters, over TLS
// only, kept on disk through a restart. The game signs in as its own user,
// which may run only what the rate limits send, on their keys; no host is
// given the default user's password.
import { redisConfigText } from '../../scripts/lib/redis_server.mjs';
import { defaultRedisUser, GAME_REDIS_USER, gameRedisUser } from '../../scripts/lib/redis_users.mjs';
import { hostPem } from '../secrets.mjs';
import { serviceUnit } from '../units.mjs';

export const REDIS_PORT = 6379;
export const REDIS_USER = GAME_REDIS_USER;

/** @param {import('../secrets.mjs').Passwords} passwords */
const redisUsers = (passwords) => [defaultRedisUser(passwords.redisDefault), gameRedisUser(passwords.redis)];

/**
 * @param {import('../bundle.mjs').HostBundle} bundle
 * @param {import('../settings.mjs').Host} host
 * @param {import('../secrets.mjs').Secrets} secrets
 */
export function redisRole(bundle, host, secrets) {
  const { paths } = bundle;
  bundle.packageUser('redis', 'redis-server');
  bundle.folder(paths.redis.data, 'redis');
  bundle.file(paths.redis.key, hostPem(secrets, host).key, { owner: 'redis', mode: 0o600 });
  // Port 0: no plain listener at all. The instances sign in with a password, not a certificate of their own.
  const tls = [
    `tls-port ${REDIS_PORT}`,
    `tls-cert-file ${paths.hostCert}`,
    `tls-key-file ${paths.redis.key}`,
    `tls-ca-cert-file ${paths.caCert}`,
    'tls-auth-clients no',
    'tls-protocols "TLSv1.2 TLSv1.3"',
  ];
  const text = `${redisConfigText({ host: host.address, port: 0, dataDir: paths.redis.data })}${[...tls, ...redisUsers(secrets.passwords)].join('\n')}\n`;
  bundle.file(paths.redis.config, text, { owner: 'redis', mode: 0o600 });
  bundle.unit(
    'quorvel-redis.service',
    serviceUnit({
      description: "Redis, the game's shared rate limits",
      user: 'redis',
      execStart: `/usr/bin/redis-server ${paths.redis.config}`,
      workingDirectory: paths.redis.data,
      readWritePaths: [paths.redis.data],
      service: ['LimitNOFILE=65536'],
    }),
  );
}
