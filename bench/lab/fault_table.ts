// The faults the failover bench injects into the lab, each with how it is
// healed and the goals its figures are held to. Electing a new leader,
// choosing a new synchronous standby and moving the shared address are
// Patroni's, etcd's and keepalived's work: a fault only breaks a host and
// watches them do it.
import type { FaultResult, Target } from './fault_goals.ts';
import { failedAfterFault, leaderOf, longestWriteStallMs, newLeaderGoals, rejoinGoals, safe } from './fault_goals.ts';
import type { Goal } from './goals.ts';
import { atMost, holds, within } from './goals.ts';
import { lab } from './lab_api.ts';
import type { HostView } from './lab_view.ts';
import { hostsOf, onlyOne, status } from './lab_view.ts';

export type { FaultResult, Target };

export interface LabFault {
  readonly key: string;
  readonly name: string;
  /** Chooses the host the fault strikes, from the lab at full strength. */
  pick(hosts: readonly HostView[]): HostView;
  inject(target: Target): Promise<unknown>;
  /** Whether the lab has done what it must do about the fault; by default at once. */
  settled?(target: Target, hosts: readonly HostView[]): boolean;
  /** How long the play goes on once settled, in s. */
  readonly afterS?: number;
  heal(target: Target): Promise<unknown>;
  goals(result: FaultResult): Promise<Goal[]>;
}

const must = <T>(value: T | undefined, what: string): T => {
  if (value === undefined) throw new Error(`the lab has no ${what}`);
  return value;
};

/** Settled once another host of `kind` than the one struck is the one in `role`. */
const roleMoved =
  (kind: string, role: string) =>
  (target: Target, hosts: readonly HostView[]): boolean => {
    const now = onlyOne(hostsOf(hosts, kind), role);
    return now !== undefined && now.name !== target.host.name;
  };
const bringBack = ({ host }: Target) => lab.healHost(host.name);

export const LAB_FAULTS: readonly LabFault[] = [
  {
    key: 'a',
    name: "the leader's host lost",
    pick: (hosts) => must(leaderOf(hosts), 'leader'),
    inject: ({ host }) => lab.killHost(host.name),
    settled: roleMoved('database', 'leader'),
    heal: bringBack,
    goals: newLeaderGoals,
  },
  {
    key: 'b',
    name: 'the leader cut off, then healed',
    pick: (hosts) => must(leaderOf(hosts), 'leader'),
    inject: ({ host }) => lab.cutHost(host.name),
    settled: roleMoved('database', 'leader'),
    heal: bringBack,
    goals: rejoinGoals,
  },
  {
    key: 'c',
    name: 'the synchronous standby lost',
    pick: (hosts) => must(onlyOne(hostsOf(hosts, 'database'), 'sync-standby'), 'synchronous standby'),
    inject: ({ host }) => lab.killHost(host.name),
    settled: roleMoved('database', 'sync-standby'),
    heal: bringBack,
    async goals(result) {
      const leader = leaderOf(result.healed);
      return [
        ...safe(result),
        within('answers waiting for a write', longestWriteStallMs(result.run), 5_000),
        within('another replica the synchronous standby', result.settledMs, 30_000),
        holds('the leader stayed', leader?.name === result.target.leader.name, leader?.name ?? 'none'),
      ];
    },
  },
  {
    key: 'd',
    name: 'one etcd member lost (a replica host keeps its database)',
    pick: (hosts) => must(onlyOne(hostsOf(hosts, 'database'), 'replica'), 'plain replica'),
    async inject({ host }) {
      const unit = must(host.units.find((each) => each.unit.includes('etcd')), `etcd unit on ${host.name}`).unit;
      await lab.killUnit(host.name, unit);
    },
    afterS: 15,
    heal: bringBack,
    async goals(result) {
      const now = leaderOf(await status());
      return [
        ...safe(result),
        atMost('replies that failed', failedAfterFault(result.run), 0),
        holds('the leader stayed', now?.name === result.target.leader.name, now?.name ?? 'none'),
      ];
    },
  },
  {
    key: 'e',
    name: 'an application host lost',
    pick: (hosts) => must(hostsOf(hosts, 'application')[0], 'application host'),
    inject: ({ host }) => lab.killHost(host.name),
    afterS: 15,
    heal: bringBack,
    async goals(result) {
      return [
        ...safe(result),
        // Only what was in flight on the lost host may fail: at most one request per player.
        atMost('replies that failed', failedAfterFault(result.run), result.run.record.phones.length),
        within('requests sent after the fault routed around (the last failed one sent after)', result.play.lastFailedSentMs, 2_000),
      ];
    },
  },
  {
    key: 'f',
    name: "the active balancer's host lost",
    pick: (hosts) => must(onlyOne(hostsOf(hosts, 'balancer'), 'shared'), 'balancer holding the shared address'),
    inject: ({ host }) => lab.killHost(host.name),
    settled: roleMoved('balancer', 'shared'),
    heal: bringBack,
    async goals(result) {
      return [
        ...safe(result),
        within('every player served again', result.play.servedAgainMs, 3_000),
        within('the shared address moved', result.settledMs, 10_000),
      ];
    },
  },
];
