// Which of the lab's processes make up each part that the scale benchmark
// charges CPU to: every unit runs in a session of its own, so a part is the
// sessions of its units' main processes, whatever they forked (Patroni's
// PostgreSQL, say).
import type { HostView } from './lab_api.ts';
import { hostsOf, onlyOne } from './lab_view.ts';

export type PartName = 'instances' | 'haproxy' | 'postgresql leader' | 'redis';

export interface LabParts {
  /** The main process of each of the part's units. */
  readonly mainPids: Readonly<Record<PartName, readonly number[]>>;
  /** The database host that led while the parts were read. */
  readonly leader: string;
  /** The balancer that held the shared address. */
  readonly balancer: string;
}

function mainPidsOf(hosts: readonly HostView[], unit: RegExp, part: PartName): number[] {
  const pids = hosts.flatMap((host) => host.units.filter((each) => unit.test(each.unit) && each.running && each.pid !== undefined).map((each) => each.pid!));
  if (pids.length === 0) throw new Error(`the lab runs no ${part} (no running unit like ${unit.source} on ${hosts.map((host) => host.name).join(', ') || 'any host'})`);
  return pids;
}

/** The parts of a lab at full strength; throws naming what is missing. */
export function labParts(hosts: readonly HostView[]): LabParts {
  const leader = onlyOne(hostsOf(hosts, 'database'), 'leader');
  const balancer = onlyOne(hostsOf(hosts, 'balancer'), 'shared');
  if (!leader || !balancer) throw new Error(`the lab has ${leader ? '' : 'no single database leader '}${balancer ? '' : 'no balancer holding the shared address'}`.trim());
  return {
    mainPids: {
      instances: mainPidsOf(hostsOf(hosts, 'application'), /^quorvel-instance/, 'instances'),
      haproxy: mainPidsOf([balancer], /^quorvel-haproxy\./, 'haproxy'),
      // Patroni's own process is in the session too: it is what a database host runs beside PostgreSQL.
      'postgresql leader': mainPidsOf([leader], /^quorvel-patroni\./, 'postgresql leader'),
      redis: mainPidsOf(hostsOf(hosts, 'redis'), /^quorvel-redis\./, 'redis'),
    },
    leader: leader.name,
    balancer: balancer.name,
  };
}
