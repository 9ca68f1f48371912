// pgBackRest on the database hosts and the backup host. The repository lives
// on the backup host, which is no database host, so losing any one database
// host (the leader included) loses no backup and no archived WAL; losing the
// backup host loses only the backups, never the game, which the three
// database hosts still hold. Whichever host leads archives its WAL there
// (archive_mode on only archives on a leader), replicas fetch WAL from it
// when streaming falls behind, and the backup host takes the full and
// differential backups on its timers from whichever host leads. The hosts
// speak pgBackRest's TLS protocol with the deployment's certificates, each
// side checking the other's. pgBackRest does the archiving and the expiry;
// this is only its configuration.
import { hostPaths, hostRoot } from '../paths.mjs';
import { DNS_ZONE, hostPem } from '../secrets.mjs';
import { hostsWith } from '../settings.mjs';
import { serviceUnit } from '../units.mjs';
import { POSTGRES_PORT } from './patroni.mjs';

export const PGBACKREST_PORT = 8432;
export const STANZA = 'quorvel';
const PGBACKREST = '/usr/bin/pgbackrest';

/** @param {import('../settings.mjs').Settings} settings */
export const backupHost = (settings) => hostsWith(settings, 'backup')[0];

/**
 * The lines every host's configuration shares.
 * @param {import('../paths.mjs').HostPaths} paths
 */
const common = (paths) => [
  `log-path=${paths.pgbackrest.log}`,
  `lock-path=${paths.pgbackrest.lock}`,
  `spool-path=${paths.pgbackrest.spool}`,
  'log-level-console=warn',
  'log-level-file=info',
  'compress-type=lz4',
];

/**
 * pgBackRest's TLS server, which the other side reaches: it admits only the
 * certificates named, for the game's stanza alone.
 * @param {import('../settings.mjs').Host} host
 * @param {string} key
 * @param {import('../paths.mjs').HostPaths} paths
 * @param {import('../settings.mjs').Host[]} clients
 */
const tlsServer = (host, key, paths, clients) => [
  `tls-server-address=${host.address}`,
  `tls-server-port=${PGBACKREST_PORT}`,
  `tls-server-ca-file=${paths.caCert}`,
  `tls-server-cert-file=${paths.hostCert}`,
  `tls-server-key-file=${key}`,
  ...clients.map((client) => `tls-server-auth=${client.name}.${DNS_ZONE}=${STANZA}`),
];

/**
 * The settings of a database host's PostgreSQL, through Patroni, that send
 * its WAL to the repository and fetch it back; undefined without a backup host.
 * @param {import('../settings.mjs').Settings} settings
 * @param {import('../paths.mjs').HostPaths} paths
 */
export function archiving(settings, paths) {
  if (!backupHost(settings)) return undefined;
  const run = `${PGBACKREST} --config=${paths.pgbackrest.config} --stanza=${STANZA}`;
  return {
    parameters: { archive_mode: 'on', archive_command: `${run} archive-push "%p"`, archive_timeout: 60 },
    recoveryConf: { restore_command: `${run} archive-get %f "%p"` },
    /** Where archive-push, run by PostgreSQL under Patroni's unit, writes. */
    writes: [paths.pgbackrest.log, paths.pgbackrest.lock, paths.pgbackrest.spool],
  };
}

/**
 * A unit that runs one backup when its timer says, and is not retried on its own: the next timer is.
 * @param {string} type full or diff
 * @param {import('../paths.mjs').HostPaths} paths
 */
const backupUnit = (type, paths) =>
  [
    '[Unit]',
    `Description=A ${type === 'full' ? 'full' : 'differential'} pgBackRest backup of the game`,
    'After=network-online.target quorvel-pgbackrest.service',
    'Wants=network-online.target',
    '',
    '[Service]',
    'Type=oneshot',
    'User=postgres',
    'Group=postgres',
    // The stanza is made by the first backup, once the leader is up; later ones find it valid.
    `ExecStartPre=${PGBACKREST} --config=${paths.pgbackrest.config} --stanza=${STANZA} stanza-create`,
    `ExecStart=${PGBACKREST} --config=${paths.pgbackrest.config} --stanza=${STANZA} backup --type=${type}`,
    'NoNewPrivileges=yes',
    'ProtectSystem=strict',
    'ProtectHome=yes',
    'PrivateTmp=yes',
    `ReadWritePaths=${[paths.pgbackrest.repo, paths.pgbackrest.log, paths.pgbackrest.lock, paths.pgbackrest.spool].join(' ')}`,
    '',
  ].join('\n');

/**
 * @param {string} type
 * @param {string} when a systemd calendar time
 */
const backupTimer = (type, when) =>
  [
    '[Unit]',
    `Description=When the ${type === 'full' ? 'full' : 'differential'} backups are taken`,
    '',
    '[Timer]',
    `OnCalendar=${when}`,
    // A host that was down at the time takes the backup when it is back.
    'Persistent=true',
    `Unit=quorvel-backup-${type}.service`,
    '',
    '[Install]',
    'WantedBy=timers.target',
    '',
  ].join('\n');

/**
 * @param {import('../bundle.mjs').HostBundle} bundle
 * @param {import('../settings.mjs').Settings} settings
 * @param {import('../settings.mjs').Host} host a database host or the backup host
 * @param {import('../secrets.mjs').Secrets} secrets
 */
export function pgbackrestRole(bundle, settings, host, secrets) {
  const repoHost = backupHost(settings);
  if (!repoHost) return;
  const { paths } = bundle;
  const onRepo = host === repoHost;
  bundle.packageUser('postgres', onRepo ? 'pgbackrest' : 'postgresql-15');
  for (const folder of [paths.pgbackrest.log, paths.pgbackrest.lock, paths.pgbackrest.spool, ...(onRepo ? [paths.pgbackrest.repo] : [])]) bundle.folder(folder, 'postgres');
  const key = paths.pgbackrest.key;
  bundle.file(key, hostPem(secrets, host).key, { owner: 'postgres', mode: 0o600 });
  const databases = hostsWith(settings, 'database');
  const client = (/** @type {string} */ prefix) => [`${prefix}-host-type=tls`, `${prefix}-host-port=${PGBACKREST_PORT}`, `${prefix}-host-ca-file=${paths.caCert}`, `${prefix}-host-cert-file=${paths.hostCert}`, `${prefix}-host-key-file=${key}`];
  const lines = onRepo
    ? [
        '[global]',
        `repo1-path=${paths.pgbackrest.repo}`,
        // Counted in full backups: a differential goes with its full, and the WAL with the oldest backup kept.
        'repo1-retention-full-type=count',
        `repo1-retention-full=${settings.backups.keep}`,
        // A backup asks the leader for its checkpoint at once.
        'start-fast=y',
        ...common(paths),
        ...tlsServer(host, key, paths, databases),
        '',
        `[${STANZA}]`,
        // pgBackRest 2.45 checks a server's name, not its address, against its certificate: each carries its address as a name too.
        ...databases.flatMap((db, i) => {
          const dbPaths = hostPaths(hostRoot(settings, db));
          const pg = `pg${i + 1}`;
          return [`${pg}-host=${db.address}`, ...client(pg), `${pg}-path=${dbPaths.patroni.pgdata}`, `${pg}-port=${POSTGRES_PORT}`, `${pg}-socket-path=${dbPaths.patroni.socket}`, `${pg}-user=postgres`];
        }),
      ]
    : [
        '[global]',
        `repo1-host=${repoHost.address}`,
        ...client('repo1'),
        // The remote takes the repository's path from the side that calls it.
        `repo1-path=${hostPaths(hostRoot(settings, repoHost)).pgbackrest.repo}`,
        ...common(paths),
        ...tlsServer(host, key, paths, [repoHost]),
        '',
        `[${STANZA}]`,
        `pg1-path=${paths.patroni.pgdata}`,
        `pg1-port=${POSTGRES_PORT}`,
        `pg1-socket-path=${paths.patroni.socket}`,
        'pg1-user=postgres',
      ];
  bundle.file(paths.pgbackrest.config, `${lines.join('\n')}\n`, { owner: 'postgres', mode: 0o600 });
  bundle.unit(
    'quorvel-pgbackrest.service',
    serviceUnit({
      description: onRepo ? 'pgBackRest, which keeps the archive and the backups' : "pgBackRest, which lets the backup host back up and restore this host's PostgreSQL",
      user: 'postgres',
      after: onRepo ? [] : ['quorvel-patroni.service'],
      execStart: `${PGBACKREST} --config=${paths.pgbackrest.config} server`,
      readWritePaths: [paths.pgbackrest.log, paths.pgbackrest.lock, paths.pgbackrest.spool, onRepo ? paths.pgbackrest.repo : paths.patroni.data],
    }),
  );
  if (!onRepo) return;
  for (const type of ['full', 'diff']) {
    bundle.file(paths.unit(`quorvel-backup-${type}.service`), backupUnit(type, paths));
    bundle.unit(`quorvel-backup-${type}.timer`, backupTimer(type, type === 'full' ? settings.backups.full : settings.backups.diff));
  }
}
