// What the failover bench holds a fault's figures to: each acknowledged
// answer kept once and never a 500 in every fault, and per kind of fault
// what the lab's engines must have done about it.
import { existsSync, readFileSync } from 'node:fs';
import type { GameFigures } from './check_game.ts';
import type { FaultRun } from './fault_run.ts';
import { sleep } from './fault_run.ts';
import type { Goal } from './goals.ts';
import { atMost, holds, within } from './goals.ts';
import type { HostView, PatroniView } from './lab_view.ts';
import { hostsOf, onlyOne, patroniOf } from './lab_view.ts';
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

const named = (hosts: readonly HostView[], name: string) => hosts.find((host) => host.name === name);
export const leaderOf = (hosts: readonly HostView[]) => onlyOne(hostsOf(hosts, 'database'), 'leader');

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

/** The game read again after the heal: every answer acknowledged during the play still there. */
export const keptAfterHeal = (game: GameFigures | undefined): Goal =>
  game ? atMost('acknowledged answers lost, read again after the heal', game.lost, 0) : holds("the game's database checked after the heal", false);

export const failedAfterFault = (run: FaultRun) => run.record.replies.filter((reply) => failed(reply) && reply.at >= run.faultAt).length;

export async function newLeaderGoals(result: FaultResult): Promise<Goal[]> {
  const now = leaderOf(result.healed);
  return [
    ...safe(result),
    atMost('503 without Retry-After', result.play.without503RetryAfter, 0),
    within('players failing after the fault (503 with Retry-After)', result.play.failingForMs, 10_000),
    within('a new leader, with no operator step', result.settledMs, 30_000),
    holds('the lab has one leader again', now !== undefined, now ? `${now.name}` : 'none'),
  ];
}

/** (b): the old leader, healed, follows the new one; its Patroni rewound what it alone had written. */
export async function rejoinGoals(result: FaultResult): Promise<Goal[]> {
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
}
