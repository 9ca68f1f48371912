// HAProxy on each balancer: the players' entry on the shared address, the
// database leader's on the same address (port 5000, to whichever host
// Patroni calls primary), and its own figures on the balancer's address.
// The configuration's text is scripts/lib/haproxy_config.mjs's, the same
// that `npm run cluster` and the balancer tests run.
import { haproxyConfig } from '../../scripts/lib/haproxy_config.mjs';
import { DNS_ZONE } from '../secrets.mjs';
import { hostsWith } from '../settings.mjs';
import { serviceUnit } from '../units.mjs';
import { instancePorts, LEADER_PORT } from './application.mjs';
import { maxConnections, PATRONI_PORT, POSTGRES_PORT } from './patroni.mjs';

export const STATS_PORT = 8404;
export const STATS_USER = 'stats';

/**
 * @param {import('../bundle.mjs').HostBundle} bundle
 * @param {import('../settings.mjs').Settings} settings
 * @param {import('../settings.mjs').Host} host
 * @param {import('../secrets.mjs').Secrets} secrets
 * @param {string | undefined} publicPem the players' certificate and key, when the settings give one
 */
export function haproxyRole(bundle, settings, host, secrets, publicPem) {
  const { paths } = bundle;
  bundle.packageUser('haproxy', 'haproxy');
  bundle.folder(paths.haproxy.run, 'haproxy');
  if (publicPem !== undefined) bundle.file(paths.haproxy.publicPem, publicPem, { owner: 'root', group: 'haproxy', mode: 0o640 });
  const text = haproxyConfig({
    bind: [publicPem === undefined ? { address: settings.sharedAddress, port: 80 } : { address: settings.sharedAddress, port: 443, certFile: paths.haproxy.publicPem }],
    servers: hostsWith(settings, 'application').flatMap((app) =>
      instancePorts(app).map((port, i) => ({ name: `${app.name}-${i + 1}`, address: app.address, port, verifyHost: `${app.name}.${DNS_ZONE}` })),
    ),
    serverTls: { caFile: paths.caCert },
    // The instances believe X-Forwarded-For from the balancers' own addresses alone.
    source: host.address,
    postgres: {
      bind: [{ address: settings.sharedAddress, port: LEADER_PORT }],
      servers: hostsWith(settings, 'database').map((db) => ({ name: db.name, address: db.address, port: POSTGRES_PORT, checkPort: PATRONI_PORT, verifyHost: `${db.name}.${DNS_ZONE}` })),
      checkTls: { caFile: paths.caCert },
      // Room left for Patroni, the replicas and an operator's session.
      maxConnPerServer: maxConnections(settings) - 10,
    },
    stats: { address: host.address, port: STATS_PORT, user: STATS_USER, password: secrets.passwords.haproxyStats },
  });
  bundle.file(paths.haproxy.config, text, { owner: 'root', group: 'haproxy', mode: 0o640 });
  bundle.unit(
    'quorvel-haproxy.service',
    serviceUnit({
      description: 'HAProxy, the players\' and the database leader\'s entry on the shared address',
      user: 'haproxy',
      execStartPre: [`/usr/sbin/haproxy -c -q -f ${paths.haproxy.config}`],
      execStart: `/usr/sbin/haproxy -Ws -f ${paths.haproxy.config} -p ${paths.haproxy.run}/haproxy.pid`,
      readWritePaths: [paths.haproxy.run],
      // Ports below 1024 on the shared address, which this host may not hold yet (ip_nonlocal_bind).
      service: ['Type=notify', 'AmbientCapabilities=CAP_NET_BIND_SERVICE', 'CapabilityBoundingSet=CAP_NET_BIND_SERVICE', 'LimitNOFILE=65536'],
    }),
  );
}
