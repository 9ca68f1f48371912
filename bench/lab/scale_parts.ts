// Which of the lab's processes make up each part that the scale benchmark
// charges CPU to. Every unit runs in a session of its own, so a part is the
// sessions of its units' main processes and whatever they forked; but
// Patroni starts the postmaster in a session of its own through a process
// that exits at once, so the leader's PostgreSQL is found by the pid in its
// data folder instead.
import { readFileSync } from 'node:fs';
import { hostPaths, hostRoot } from '../../deploy/paths.mjs';
import { cpuSeconds, sessionCpuSeconds } from '../service/process_cpu.ts';
import type { HostView } from './lab_api.ts';
import { hostsOf, onlyOne } from './lab_view.ts';

export type PartName = 'instances' | 'haproxy' | 'postgresql leader' | 'redis';

export interface LabParts {
  /** Each part's CPU seconds so far, of its processes still running. */
  readonly cpu: Readonly<Record<PartName, () => number>>;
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

/** The postmaster's pid, from the first line of postmaster.pid in the host's data folder. */
function postmasterOf(root: string, host: string): number {
  const file = `${hostPaths(hostRoot({ root }, { name: host })).patroni.pgdata}/postmaster.pid`;
  const pid = Number(readFileSync(file, 'utf8').split('\n')[0]);
  if (!Number.isInteger(pid) || pid <= 0) throw new Error(`${file} names no postmaster`);
  return pid;
}

/** The parts of a lab at full strength; `root` is the settings' root, with its {host}. Throws naming what is missing. */
export function labParts(hosts: readonly HostView[], root: string): LabParts {
  const leader = onlyOne(hostsOf(hosts, 'database'), 'leader');
  const balancer = onlyOne(hostsOf(hosts, 'balancer'), 'shared');
  if (!leader || !balancer) throw new Error(`the lab has ${leader ? '' : 'no single database leader '}${balancer ? '' : 'no balancer holding the shared address'}`.trim());
  const instances = mainPidsOf(hostsOf(hosts, 'application'), /^quorvel-instance/, 'instances');
  const haproxy = mainPidsOf([balancer], /^quorvel-haproxy\./, 'haproxy');
  const patroni = mainPidsOf([leader], /^quorvel-patroni\./, 'postgresql leader');
  const postmaster = postmasterOf(root, leader.name);
  const redis = mainPidsOf(hostsOf(hosts, 'redis'), /^quorvel-redis\./, 'redis');
  return {
    cpu: {
      instances: () => sessionCpuSeconds(instances),
      haproxy: () => sessionCpuSeconds(haproxy),
      // Patroni counts with its PostgreSQL: it is what a database host runs beside it.
      'postgresql leader': () => sessionCpuSeconds(patroni) + cpuSeconds([postmaster]),
      redis: () => sessionCpuSeconds(redis),
    },
    leader: leader.name,
    balancer: balancer.name,
  };
}
