// etcd on each database host: Patroni's store of who leads. Peers and
// clients alike must show a certificate of etcd's own authority, which
// only the database hosts hold: an application host's certificate, good
// for everything else, does not let it take the leader's lock.
import { hostPem } from '../secrets.mjs';
import { hostsWith } from '../settings.mjs';
import { serviceUnit } from '../units.mjs';

export const ETCD_CLIENT_PORT = 2379;
const ETCD_PEER_PORT = 2380;

/**
 * @param {import('../settings.mjs').Settings} settings
 * @returns {string[]} host:port of every member, for its clients
 */
export const etcdEndpoints = (settings) => hostsWith(settings, 'database').map((host) => `${host.address}:${ETCD_CLIENT_PORT}`);

/**
 * @param {import('../bundle.mjs').HostBundle} bundle
 * @param {import('../settings.mjs').Settings} settings
 * @param {import('../settings.mjs').Host} host
 * @param {import('../secrets.mjs').Secrets} secrets
 */
export function etcdRole(bundle, settings, host, secrets) {
  const { paths } = bundle;
  bundle.packageUser('etcd', 'etcd-server');
  const pem = hostPem(secrets, host, 'etcd');
  bundle.file(paths.etcd.ca, secrets.etcdCa);
  bundle.file(paths.etcd.cert, pem.cert);
  bundle.file(paths.etcd.key, pem.key, { owner: 'etcd', mode: 0o600 });
  bundle.folder(paths.etcd.data, 'etcd');
  const peers = hostsWith(settings, 'database').map((db) => `${db.name}=https://${db.address}:${ETCD_PEER_PORT}`);
  const flags = [
    `--name ${host.name}`,
    `--data-dir ${paths.etcd.data}`,
    `--listen-client-urls https://${host.address}:${ETCD_CLIENT_PORT}`,
    `--advertise-client-urls https://${host.address}:${ETCD_CLIENT_PORT}`,
    `--listen-peer-urls https://${host.address}:${ETCD_PEER_PORT}`,
    `--initial-advertise-peer-urls https://${host.address}:${ETCD_PEER_PORT}`,
    `--initial-cluster ${peers.join(',')}`,
    '--initial-cluster-token quorvel',
    // A member cut off from the others keeps calling elections, each at a
    // higher term; without a pre-vote its return makes the live leader step
    // down, and for a second or two nobody's lock can be renewed.
    '--pre-vote',
    // When the lost database host led etcd too, Patroni's lock outlives it
    // by etcd's election plus one more election timeout, which etcd's new
    // leader adds to every lease; at etcd's 100/1000 that pushed such a
    // failover past 10 s. 30 ms is still ten round trips of hosts in one
    // data centre (the lab's is 2.5 ms), and the timeout keeps etcd's ten
    // heartbeats: docs/several-machines.md says when to raise both.
    '--heartbeat-interval 30 --election-timeout 300',
    // capnslog, 3.4's default, is deprecated; zap writes one JSON line per event.
    '--logger zap --log-outputs stderr',
    `--cert-file ${paths.etcd.cert} --key-file ${paths.etcd.key} --trusted-ca-file ${paths.etcd.ca} --client-cert-auth`,
    `--peer-cert-file ${paths.etcd.cert} --peer-key-file ${paths.etcd.key} --peer-trusted-ca-file ${paths.etcd.ca} --peer-client-cert-auth`,
  ];
  bundle.unit(
    'quorvel-etcd.service',
    serviceUnit({
      description: 'etcd, the store Patroni elects the database leader in',
      user: 'etcd',
      execStart: `/usr/bin/etcd ${flags.join(' ')}`,
      // A member that replaces a lost one joins the running cluster: the
      // docs/several-machines.md says when to write ETCD_INITIAL_CLUSTER_STATE=existing here.
      environmentFile: `-${paths.etcd.rejoin}`,
      readWritePaths: [paths.etcd.data],
      service: ['LimitNOFILE=65536'],
    }),
  );
}
