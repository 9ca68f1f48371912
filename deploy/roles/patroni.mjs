// PostgreSQL 15 under Patroni on each database host. Patroni elects the
// leader in etcd, fails over, and makes replicas by itself; this is only
// its configuration.
import { stringify } from 'yaml';
import { hostsWith } from '../settings.mjs';
import { scramVerifier } from '../scram.mjs';
import { hostPem } from '../secrets.mjs';
import { serviceUnit } from '../units.mjs';
import { etcdEndpoints } from './etcd.mjs';
import { archiving } from './pgbackrest.mjs';

export const POSTGRES_PORT = 5432;
export const PATRONI_PORT = 8008;
export const GAME_ROLE = 'quorvel';
const REPLICATION_USER = 'replicator';
const REWIND_USER = 'rewind';

// A lost leader's key outlives it by up to `ttl` seconds; the standby then
// asks the lost host's Patroni for its state (2 s before Patroni gives up
// on it), promotes, and the balancers' next check takes it in: at ttl 6
// players waited 10 s in the lab, at ttl 10 15 s. Patroni needs loop_wait +
// 2 × retry_timeout <= ttl, so that a leader retrying a slow etcd gives up
// and demotes itself before its key can expire. retry_timeout stays at 2 s:
// at 1 s a leader whose etcd member went away would step down before it
// tried the other one.
const TIMING = { ttl: 5, loop_wait: 1, retry_timeout: 2 };

/**
 * pg_hba: TLS only, passwords as SCRAM, each user only from the hosts that
 * need it; the superuser only through the socket, as the postgres system user.
 * @param {import('../settings.mjs').Settings} settings
 */
function hba(settings) {
  const from = (/** @type {string[]} */ addresses, /** @type {string} */ database, /** @type {string} */ user) =>
    addresses.map((address) => `hostssl ${database} ${user} ${address}/32 scram-sha-256`);
  const databases = hostsWith(settings, 'database').map((host) => host.address);
  // HAProxy passes the connection on as TCP, so it reaches PostgreSQL from the balancer's address.
  const gameClients = [...hostsWith(settings, 'balancer'), ...hostsWith(settings, 'application')].map((host) => host.address);
  return [
    'local all postgres peer',
    ...from(databases, 'replication', REPLICATION_USER),
    ...from(databases, 'postgres', REWIND_USER),
    ...from([...new Set([...gameClients, ...settings.operatorAddresses])], GAME_ROLE, GAME_ROLE),
    'hostnossl all all all reject',
    'host all all all reject',
  ];
}

/**
 * Connections the instances may open, with room for the operator's tools
 * and for Patroni and the replicas.
 * @param {import('../settings.mjs').Settings} settings
 */
export const maxConnections = (settings) => Math.max(100, 20 + settings.hosts.reduce((sum, host) => sum + host.instances, 0) * 12);

/**
 * @param {import('../bundle.mjs').HostBundle} bundle
 * @param {import('../settings.mjs').Settings} settings
 * @param {import('../settings.mjs').Host} host
 * @param {import('../secrets.mjs').Secrets} secrets
 */
export function patroniRole(bundle, settings, host, secrets) {
  const { paths } = bundle;
  const { passwords } = secrets;
  bundle.packageUser('postgres', 'postgresql-15');
  bundle.file(paths.patroni.key, hostPem(secrets, host).key, { owner: 'postgres', mode: 0o600 });
  bundle.file(paths.patroni.etcdKey, hostPem(secrets, host, 'etcd').key, { owner: 'postgres', mode: 0o600 });
  bundle.file(paths.patroni.gamePassword, `${scramVerifier(passwords.game)}\n`, { owner: 'postgres', mode: 0o600 });
  bundle.file(paths.patroni.postBootstrap, postBootstrap(paths), { owner: 'root', group: 'postgres', mode: 0o750 });
  for (const folder of [paths.patroni.data, paths.patroni.home, paths.patroni.socket]) bundle.folder(folder, 'postgres');

  const verified = { sslmode: 'verify-full', sslrootcert: paths.caCert };
  const config = {
    scope: 'quorvel',
    namespace: '/quorvel/',
    name: host.name,
    restapi: {
      listen: `${host.address}:${PATRONI_PORT}`,
      connect_address: `${host.address}:${PATRONI_PORT}`,
      // TLS with the host's certificate, so that the password below never
      // crosses the network in clear. Reads (GET /primary, /cluster) need no
      // client certificate, as the balancers' checks carry none; a change
      // needs one of the deployment's authority and the password. Patroni and
      // patronictl use these same files as a client of the other hosts.
      certfile: paths.hostCert,
      keyfile: paths.patroni.key,
      cafile: paths.caCert,
      verify_client: 'optional',
      authentication: { username: 'patroni', password: passwords.patroniApi },
    },
    // Only the other hosts' members, and no more found from etcd's own list
    // (use_proxies). Cut off from the others, a host's own member still
    // answers reads with what it knew before the cut, and Patroni (3.0.2)
    // reads without a quorum: the old leader kept seeing itself as the
    // lock's owner and, once the network was back, wrote the lock over the
    // new leader's and promoted its own diverged timeline. Its quorum lies
    // with the others anyway.
    etcd3: {
      hosts: etcdEndpoints(settings).filter((endpoint) => !endpoint.startsWith(`${host.address}:`)),
      use_proxies: true,
      protocol: 'https',
      cacert: paths.etcd.ca,
      cert: paths.etcd.cert,
      key: paths.patroni.etcdKey,
    },
    bootstrap: {
      dcs: {
        ...TIMING,
        maximum_lag_on_failover: 1048576,
        synchronous_mode: settings.replication === 'synchronous',
        postgresql: {
          use_pg_rewind: true,
          use_slots: true,
          parameters: {
            max_connections: maxConnections(settings),
            wal_level: 'replica',
            hot_standby: 'on',
            wal_log_hints: 'on',
            max_wal_senders: 10,
            max_replication_slots: 10,
            password_encryption: 'scram-sha-256',
          },
        },
      },
      initdb: [{ encoding: 'UTF8' }, 'data-checksums', { 'auth-local': 'peer' }, { 'auth-host': 'scram-sha-256' }],
      post_bootstrap: paths.patroni.postBootstrap,
      // The same as postgresql.pg_hba, which Patroni writes on every start; its validator asks for both.
      pg_hba: hba(settings),
    },
    postgresql: {
      listen: `${host.address}:${POSTGRES_PORT}`,
      connect_address: `${host.address}:${POSTGRES_PORT}`,
      data_dir: paths.patroni.pgdata,
      bin_dir: '/usr/lib/postgresql/15/bin',
      pgpass: `${paths.patroni.home}/pgpass`,
      use_unix_socket: true,
      // A new replica's base backup starts at once instead of after a spread checkpoint of minutes on an idle leader.
      basebackup: [{ checkpoint: 'fast' }],
      authentication: {
        superuser: { username: 'postgres', password: passwords.postgres },
        replication: { username: REPLICATION_USER, password: passwords.replication, ...verified },
        rewind: { username: REWIND_USER, password: passwords.rewind, ...verified },
      },
      parameters: {
        unix_socket_directories: paths.patroni.socket,
        unix_socket_permissions: '0700',
        ssl: 'on',
        ssl_cert_file: paths.hostCert,
        ssl_key_file: paths.patroni.key,
        ssl_min_protocol_version: 'TLSv1.2',
        // A replica that asks a just promoted leader for its slot before
        // Patroni made it tries again after this, not PostgreSQL's 5 s, and
        // the leader's writes wait no longer for their synchronous standby.
        wal_retrieve_retry_interval: '500ms',
      },
      pg_hba: hba(settings),
    },
    // Hosts that share a machine (the lab) must not share its one watchdog device.
    watchdog: { mode: 'off' },
    tags: { nofailover: false, noloadbalance: false, clonefrom: false, nosync: false },
  };
  // The leader's WAL goes to pgBackRest's repository, and any host fetches it back from there.
  const archive = archiving(settings, paths);
  if (archive) {
    Object.assign(config.postgresql.parameters, archive.parameters);
    Object.assign(config.postgresql, { recovery_conf: archive.recoveryConf });
  }
  bundle.file(paths.patroni.config, stringify(config, { version: '1.1' }), { owner: 'postgres', mode: 0o600 });
  bundle.unit(
    'quorvel-patroni.service',
    serviceUnit({
      description: 'Patroni, which runs PostgreSQL and fails it over',
      user: 'postgres',
      after: ['quorvel-etcd.service'],
      execStart: `/usr/bin/patroni ${paths.patroni.config}`,
      workingDirectory: paths.patroni.home,
      readWritePaths: [paths.patroni.data, paths.patroni.home, paths.patroni.socket, ...(archive?.writes ?? [])],
      // PostgreSQL ends its own children; stopping Patroni stops PostgreSQL.
      service: ['KillMode=process', 'TimeoutStopSec=30s'],
    }),
  );
}

/**
 * Run once by Patroni, on the host that makes the cluster, with a
 * superuser's connection address as its argument. The game's role gets the
 * stored form of its password, read from a file only postgres may read.
 * @param {import('../paths.mjs').HostPaths} paths
 */
function postBootstrap(paths) {
  return `#!/bin/sh
set -eu
/usr/bin/psql "$1" -v ON_ERROR_STOP=1 -q <<'SQL'
\\set verifier \`cat ${paths.patroni.gamePassword}\`
CREATE ROLE ${GAME_ROLE} LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE PASSWORD :'verifier';
CREATE DATABASE ${GAME_ROLE} OWNER ${GAME_ROLE};
REVOKE ALL ON DATABASE ${GAME_ROLE} FROM PUBLIC;
SQL
`;
}
