// Redis on its host: the instances' shared rate-limit counters, over TLS
// only. The default user is off; the game signs in as its own user, which
// reaches only the game's keys and none of the commands that reconfigure,
// empty or stop Redis.
import { redisConfigText } from '../../scripts/lib/redis_server.mjs';
import { hostPem } from '../secrets.mjs';
import { serviceUnit } from '../units.mjs';

export const REDIS_PORT = 6379;
export const REDIS_USER = 'quorvel';

/**
 * The ACL lines; INFO (which clients ask on connecting) is let back in
 * from the dangerous commands.
 * @param {string} password
 */
export const redisUsers = (password) => ['user default off', `user ${REDIS_USER} on >${password} ~quorvel:* resetchannels +@all -@dangerous +info`];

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
  const text = `${redisConfigText({ host: host.address, port: 0, dataDir: paths.redis.data })}${[...tls, ...redisUsers(secrets.passwords.redis)].join('\n')}\n`;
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
