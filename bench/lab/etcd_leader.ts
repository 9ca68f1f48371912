// Which database host etcd's leader is on, and moving it, so that a fault
// can be struck with etcd's leader on the struck host or away from it: when
// the lost host led etcd as well, the two members left must first elect
// another, and the new one grants every lease its whole ttl again.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { lab } from './lab_api.ts';
import type { HostView } from './lab_view.ts';
import { hostsOf } from './lab_view.ts';

const CLIENT_PORT = 2379;

interface Member {
  readonly host: string;
  readonly id: string;
  readonly leader: boolean;
}

/** etcdctl inside `host`'s namespace with that host's etcd client certificate, as Patroni there uses it. */
function etcdctl(host: HostView, endpoints: readonly HostView[], args: readonly string[]): string {
  const names = lab.labNames();
  const etcdDir = join(names.hostRoot(host.name), 'etc/quorvel/etcd');
  return execFileSync(
    'ip',
    [
      'netns', 'exec', names.namespace(host.name), 'etcdctl',
      `--endpoints=${endpoints.map((h) => `https://${h.address}:${CLIENT_PORT}`).join(',')}`,
      `--cacert=${join(etcdDir, 'ca.crt')}`, `--cert=${join(etcdDir, 'host.crt')}`, `--key=${join(etcdDir, 'host.key')}`,
      '--dial-timeout=2s', '--command-timeout=5s',
      ...args,
    ],
    { encoding: 'utf8', env: { ...process.env, ETCDCTL_API: '3' }, timeout: 15_000 },
  );
}

/** Every member that answers, with its id (hex, as etcdctl takes it) and whether it leads. */
export function etcdMembers(hosts: readonly HostView[]): Member[] {
  const database = hostsOf(hosts, 'database');
  const byAddress = new Map(database.map((h) => [`https://${h.address}:${CLIENT_PORT}`, h.name]));
  // `simple` prints ids in hex; the JSON form gives them as numbers too large for a double.
  const lines = etcdctl(database[0]!, database, ['endpoint', 'status', '-w', 'simple']).trim().split('\n');
  return lines.map((line) => {
    const [endpoint, id, , , leader] = line.split(', ');
    return { host: byAddress.get(endpoint!) ?? endpoint!, id: id!, leader: leader === 'true' };
  });
}

export const etcdLeaderOf = (hosts: readonly HostView[]): string | undefined => etcdMembers(hosts).find((m) => m.leader)?.host;

/**
 * Hands etcd's leadership to `wanted` (or, with `away`, to another member
 * than `wanted`) unless it is there already; gives the host that leads after.
 */
export function moveEtcdLeader(hosts: readonly HostView[], wanted: string, away = false): string | undefined {
  const members = etcdMembers(hosts);
  const leader = members.find((m) => m.leader);
  const fits = (name: string) => (away ? name !== wanted : name === wanted);
  if (leader && fits(leader.host)) return leader.host;
  const to = members.find((m) => fits(m.host));
  if (!to) throw new Error(`no etcd member to hand the leadership to (${away ? 'away from' : 'onto'} ${wanted})`);
  const database = hostsOf(hosts, 'database');
  etcdctl(database[0]!, database, ['move-leader', to.id]);
  return etcdLeaderOf(hosts);
}
