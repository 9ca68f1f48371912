// The quiz service's instances on an application host: each listens with
// TLS on the host's address (HAProxy checks their certificate) and reaches
// the database leader through the shared address, checking its certificate.
import { hostPem } from '../secrets.mjs';
import { hostsWith } from '../settings.mjs';
import { serviceUnit } from '../units.mjs';
import { GAME_ROLE } from './patroni.mjs';
import { REDIS_PORT, REDIS_USER } from './redis.mjs';

export const FIRST_INSTANCE_PORT = 8801;
const FIRST_METRICS_PORT = 9461;
/** Where the balancers send the database's connections on to the leader. */
export const LEADER_PORT = 5000;

/**
 * The instances' ports on `host`, in order.
 * @param {import('../settings.mjs').Host} host
 */
export const instancePorts = (host) => Array.from({ length: host.instances }, (_, i) => FIRST_INSTANCE_PORT + i);

/**
 * @param {import('../bundle.mjs').HostBundle} bundle
 * @param {import('../settings.mjs').Settings} settings
 * @param {import('../settings.mjs').Host} host
 * @param {import('../secrets.mjs').Secrets} secrets
 */
export function applicationRole(bundle, settings, host, secrets) {
  const { paths } = bundle;
  bundle.systemUser('quorvel');
  bundle.file(paths.instance.key, hostPem(secrets, host).key, { owner: 'quorvel', mode: 0o600 });
  const [redis] = hostsWith(settings, 'redis');
  if (!redis) throw new Error('there is no redis host');
  const { game, redis: redisPassword } = secrets.passwords;
  const databaseUrl = `postgresql://${GAME_ROLE}:${game}@${settings.sharedAddress}:${LEADER_PORT}/${GAME_ROLE}?sslmode=verify-full&sslrootcert=${paths.caCert}`;
  instancePorts(host).forEach((port, i) => {
    const n = i + 1;
    const env = {
      HOST: host.address,
      PORT: port,
      TLS_CERT_FILE: paths.hostCert,
      TLS_KEY_FILE: paths.instance.key,
      DATABASE_URL: databaseUrl,
      // A lost balancer takes the pools' connections with it while the other
      // already holds the address: players come back after a second, not five.
      DATABASE_RETRY_AFTER_SECONDS: 1,
      REDIS_URL: `rediss://${REDIS_USER}:${redisPassword}@${redis.address}:${REDIS_PORT}`,
      // Node checks Redis's certificate against the system's authorities, to which this adds the deployment's.
      NODE_EXTRA_CA_CERTS: paths.caCert,
      // Only the balancers may say who the player is.
      TRUST_PROXY: hostsWith(settings, 'balancer').map((lb) => lb.address).join(','),
      // The metrics listener has no password: this host's loopback only.
      METRICS_PORT: FIRST_METRICS_PORT + i,
      METRICS_HOST: '127.0.0.1',
      STATIC_DIR: `${settings.installDir}/app/dist`,
      QUORVEL_DATA_DIR: paths.instance.data(n),
      LOG_LEVEL: 'warn',
      ...(settings.rateLimits.perAddress === undefined ? {} : { RATE_LIMIT_PER_ADDRESS: settings.rateLimits.perAddress }),
      ...(settings.rateLimits.perPhone === undefined ? {} : { RATE_LIMIT_PER_PHONE: settings.rateLimits.perPhone }),
    };
    const text = Object.entries(env).map(([key, value]) => `${key}=${value}\n`).join('');
    bundle.file(paths.instance.env(n), text, { owner: 'quorvel', mode: 0o600 });
    bundle.folder(paths.instance.data(n), 'quorvel');
    bundle.unit(
      `quorvel-instance-${n}.service`,
      serviceUnit({
        description: `Quorvel quiz service, instance ${n} (port ${port})`,
        user: 'quorvel',
        environmentFile: paths.instance.env(n),
        workingDirectory: `${settings.installDir}/service`,
        execStart: `/usr/bin/node ${settings.installDir}/service/dist/server.js`,
        readWritePaths: [paths.instance.data(n)],
        // It drains for QUORVEL_DRAIN_MS after SIGTERM, then finishes what is in flight.
        service: ['KillSignal=SIGTERM', 'TimeoutStopSec=20s', 'LimitNOFILE=65536'],
      }),
    );
  });
}
