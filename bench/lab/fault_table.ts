// The faults the failover bench injects into the lab, each with how it is
// healed and the goals its figures are held to. Electing a new leader,
// choosing a new synchronous standby and moving the shared address are
// Patroni's, etcd's and keepalived's work: a fault only breaks a host and
// watches them do it.
import { existsSync, readFileSync } from 'node:fs';
import type { GameFigures } from './check_game.ts';
import type { FaultRun } from './fault_run.ts';
import { sleep } from './fault_run.ts';
import type { Goal } from './goals.ts';
import { lab } from './lab_api.ts';
import { atMost, holds, within } from './goals.ts';
import type { HostView } from './lab_view.ts';
import type { PatroniView } from './lab_view.ts';
import { hostsOf, onlyOne, patroniOf, status } from './lab_view.ts';
import { unitLog } from './operator_view.ts';
import type { PlayFigures } from './play_figures.ts';
import { failed, served } from './play_figures.ts';

export interface Target {
  readonly host: HostView;
  /** The leader when the fault came. */
  readonly leader: HostView;
}

export interface FaultResult {
  readonly target: Target;
  readonly run: FaultRun<Target>;
  readonly play: PlayFigures;
  /** Undefined when the game's database could not be read after the play. */
  readonly game: GameFigures | undefined;
  /** How long after the fault `settled` first held. */
  readonly settledMs: number | undefined;
  /** The lab after the heal, once it was whole again (or as it was when the wait gave up). */
  readonly healed: readonly HostView[];
}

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

const named = (hosts: readonly HostView[], name: string) => hosts.find((host) => host.name === name);
const leaderOf = (hosts: readonly HostView[]) => onlyOne(hostsOf(hosts, 'database'), 'leader');
const must = <T>(value: T | undefined, what: string): T => {
  if (value === undefined) throw new Error(`the lab has no ${what}`);
  return value;
};

/** The longest time after the fault that no answer was acknowledged, from the fault on. */
export function longestWriteStallMs(run: FaultRun): number {
  const acks = run.record.replies
    .filter((reply) => reply.kind === 'answer' && served(reply) && reply.at >= run.faultAt)
    .map((reply) => reply.at)
    .sort((a, b) => a - b);
  let previous = run.faultAt;
  let longest = 0;
  for (const at of [...acks, run.record.endedAt]) {
    longest = Math.max(longest, at - previous);
    previous = at;
  }
  return longest;
}

/** What every fault must keep: each acknowledged answer stored once, and never a 500. */
export const safe = ({ game, play }: Pick<FaultResult, 'game' | 'play'>): Goal[] => [
  ...(game
    ? [atMost('acknowledged answers lost', game.lost, 0), atMost('answers doubled', game.doubled, 0)]
    : [holds("the game's database checked", false)]),
  atMost('replies 500', play.count500, 0),
];

const failedAfterFault = (run: FaultRun) => run.record.replies.filter((reply) => failed(reply) && reply.at >= run.faultAt).length;

async function newLeaderGoals(result: FaultResult): Promise<Goal[]> {
  const now = leaderOf(result.healed);
  return [
    ...safe(result),
    atMost('503 without Retry-After', result.play.without503RetryAfter, 0),
    within('players failing after the fault (503 with Retry-After)', result.play.failingForMs, 10_000),
    within('a new leader, with no operator step', result.settledMs, 30_000),
    holds('the lab has one leader again', now !== undefined, now ? `${now.name}` : 'none'),
  ];
}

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
    async goals(result) {
      const old = named(result.healed, result.target.host.name);
      const leader = leaderOf(result.healed);
      // Whole again is the lab's role word; Patroni may still be starting the rejoined server, which gives no timeline yet.
      let oldView: PatroniView | undefined;
      let leaderView: PatroniView | undefined;
      for (const until = Date.now() + 60_000; Date.now() < until; await sleep(1_000)) {
        [oldView, leaderView] = await Promise.all([patroniOf(result.target.host.address), leader ? patroniOf(leader.address) : undefined]);
        if (oldView?.state === 'running' && oldView.timeline !== undefined && oldView.timeline === leaderView?.timeline) break;
      }
      const patroniUnit = result.target.host.units.find((unit) => unit.unit.includes('patroni'))?.unit ?? 'quorvel-patroni.service';
      const patroniLog = unitLog(result.target.host.name, patroniUnit);
      // Writes it made but never had confirmed by the standby are rewound away: nobody was told of them.
      const rewinds = existsSync(patroniLog) ? readFileSync(patroniLog, 'utf8').split('\n').filter((line) => /pg_rewind/i.test(line)).length : 0;
      return [
        ...(await newLeaderGoals(result)),
        // Every acknowledged answer is on the new leader (0 lost above): the old one kept no write the others lack.
        holds('the old leader rejoined as a replica', old?.role === 'replica' || old?.role === 'sync-standby', old?.role ?? 'unknown'),
        holds(
          "it follows the new leader's timeline",
          oldView?.timeline !== undefined && oldView.timeline === leaderView?.timeline,
          `${oldView?.timeline ?? '?'} beside ${leaderView?.timeline ?? '?'}; ${rewinds} log lines of its Patroni on pg_rewind`,
        ),
      ];
    },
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
