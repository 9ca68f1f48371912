// What players and the operator see when a host of the lab fails: starts
// the lab (eight hosts made of network namespaces, running the deployment
// files), and for each fault has phones play through the shared address,
// strikes after a warm-up, heals, checks the game's database against every
// acknowledged answer and prints each figure beside its goal. Root, Linux.
//
//   npm run bench:failover -w service [-- a b c d e f g] [-- --keep] [-- --times N]
// --times N strikes each chosen fault N times in a row, to see how its figures vary.
// --etcd-leader on-target|elsewhere first hands etcd's leadership to the host
// a fault strikes, or away from it (database hosts only), so that either
// case of a lost leader can be measured on purpose.
// FAULT_PLAYERS sets the number of phones (150). It exits 1 when a goal is missed.
import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { compareWithGame } from './check_game.ts';
import { etcdLeaderOf, moveEtcdLeader } from './etcd_leader.ts';
import type { GameFigures } from './check_game.ts';
import type { FaultResult, LabFault, Target } from './fault_table.ts';
import { keptAfterHeal, safe } from './fault_goals.ts';
import { LAB_FAULTS } from './fault_table.ts';
import { sleep, underPlay } from './fault_run.ts';
import type { FaultRun } from './fault_run.ts';
import type { StartedLab } from './lab_api.ts';
import { lab } from './lab_api.ts';
import { atMost, goalLines, seconds, within } from './goals.ts';
import type { Goal } from './goals.ts';
import { atFullStrength, hostsOf, onlyOne, status, waitForLab, whatIsMissing } from './lab_view.ts';
import type { HostView } from './lab_view.ts';
import { logsSince, markLogs, metricGrowth, metricValues } from './operator_view.ts';
import { playFigures } from './play_figures.ts';

const PHONES = Number(process.env.FAULT_PLAYERS ?? 150);
const WHOLE_WITHIN_MS = 120_000;
const DATABASE_ERRORS = 'quorvel_database_errors_total';
const args = process.argv.slice(2);
const chosen = args.filter((arg) => /^[a-g]$/.test(arg));
const wanted = (key: string) => chosen.length === 0 || chosen.includes(key);
const timesAt = args.indexOf('--times');
const TIMES = timesAt === -1 ? 1 : Number(args[timesAt + 1]);
if (!Number.isInteger(TIMES) || TIMES < 1) throw new Error('--times takes a whole number of rounds, 1 or more');
const etcdLeaderAt = args.indexOf('--etcd-leader');
const ETCD_LEADER = etcdLeaderAt === -1 ? undefined : args[etcdLeaderAt + 1];
if (ETCD_LEADER !== undefined && ETCD_LEADER !== 'on-target' && ETCD_LEADER !== 'elsewhere') throw new Error('--etcd-leader takes on-target or elsewhere');

/** Only for the report: a member that does not answer must not stop the bench. */
function readEtcdLeader(hosts: readonly HostView[]): string | undefined {
  try {
    return etcdLeaderOf(hosts);
  } catch {
    return undefined;
  }
}

let started: StartedLab;
let databaseUrl: string | undefined;
let runs = 0;
const missed: string[] = [];

interface Observed {
  readonly run: FaultRun<Target>;
  readonly game: GameFigures | undefined;
  readonly operator: string;
}

/** Plays while `inject` strikes, then says what players, the game and the operator saw. */
async function observe(inject: () => Promise<Target>, settled: (target: Target) => Promise<boolean>, afterS: number, playS = 90): Promise<Observed> {
  const before = await status();
  const mark = markLogs(before);
  const errorsBefore = metricValues(before, DATABASE_ERRORS);
  runs += 1;
  const run = await underPlay({ baseUrl: started.url, phones: PHONES, seconds: playS, warmupS: 8, afterS, phonePrefix: `07${runs}${Date.now() % 10_000}`.padEnd(8, '0'), inject, settled });
  let game: GameFigures | undefined;
  try {
    game = await compareWithGame(databaseUrl!, [run.record]);
  } catch (error) {
    process.stdout.write(`  the game's database could not be checked: ${(error as Error).message}\n`);
  }
  const logs = logsSince(mark);
  const errors = metricGrowth(errorsBefore, metricValues(await status(), DATABASE_ERRORS));
  const operator = `${logs.lines} instance log lines, ${logs.aboutTheDatabase} on the database, ${logs.withStack} with a stack${logs.messages.length ? ` (${logs.messages.map((m) => JSON.stringify(m)).join(', ')})` : ''}${logs.errors.length ? `; errors with a stack: ${logs.errors.map((e) => JSON.stringify(e)).join(', ')}` : ''}; ${DATABASE_ERRORS} +${errors} over the instances that answer`;
  return { run, game, operator };
}

function report(title: string, { run, game, operator }: Observed, lines: string[], goals: Goal[]): void {
  const play = playFigures(run.record, run.faultAt);
  const statuses = Object.entries(play.statuses).map(([status, n]) => `${status}×${n}`).join(' ');
  process.stdout.write(
    [
      title,
      `  replies: ${statuses}`,
      `  503: ${play.with503RetryAfter} with Retry-After, ${play.without503RetryAfter} without; failing for ${seconds(play.failingForMs)} after the fault; longest a player went without a 2xx: ${seconds(play.longestWithout2xxMs)}; every player served again after ${seconds(play.servedAgainMs)}`,
      game
        ? `  answers: ${game.acknowledged} acknowledged, ${play.unsettled} unsettled (${game.storedWithoutAcknowledgement} stored though no reply came); lost ${game.lost}, doubled ${game.doubled}${game.problems.length ? `\n  problems: ${game.problems.join('; ')}` : ''}`
        : '  answers: not checked',
      ...lines,
      `  operator: ${operator}`,
      ...goalLines(goals),
      '',
    ].join('\n'),
  );
  for (const goal of goals) if (!goal.met) missed.push(`${title.split(':')[0]} ${goal.figure}`);
}

async function runFault(fault: LabFault): Promise<void> {
  const title = `(${fault.key}) ${fault.name}`;
  if ((await waitForLab(atFullStrength, WHOLE_WITHIN_MS)) === undefined) {
    process.stdout.write(`${title}: skipped, the lab was not at full strength within ${seconds(WHOLE_WITHIN_MS)}\n\n`);
    missed.push(`(${fault.key}) not run`);
    return;
  }
  const hosts = await status();
  const target: Target = { host: fault.pick(hosts), leader: onlyOne(hostsOf(hosts, 'database'), 'leader')! };
  const onDatabase = target.host.roles.includes('database');
  const etcdLeader = ETCD_LEADER && onDatabase ? moveEtcdLeader(hosts, target.host.name, ETCD_LEADER === 'elsewhere') : readEtcdLeader(hosts);
  const observed = await observe(
    async () => {
      await fault.inject(target);
      return target;
    },
    async (t) => (fault.settled ? fault.settled(t, await status()) : true),
    fault.afterS ?? 8,
  );
  const healStart = Date.now();
  await fault.heal(target);
  const wholeAt = await waitForLab(atFullStrength, WHOLE_WITHIN_MS);
  const healed = await status();
  const { run, game } = observed;
  const settledMs = run.settledAt === undefined ? undefined : run.settledAt - run.faultAt;
  const result: FaultResult = { target, run, play: playFigures(run.record, run.faultAt), game, settledMs, healed };
  // Read again once the struck host is back: a returning old leader that
  // took the lead with its own timeline would drop what the new one acknowledged.
  const afterHeal = await compareWithGame(databaseUrl!, [run.record]).catch(() => undefined);
  const goals = [...(await fault.goals(result)), keptAfterHeal(afterHeal)];
  report(`${title}: ${target.host.name}, under ${PHONES} players`, observed, [
    // The clock time lets the figures be matched with the hosts' own logs.
    `  struck at ${new Date(run.faultAt).toISOString()}; etcd's leader then: ${etcdLeader ?? 'none'}${ETCD_LEADER && onDatabase ? ` (moved ${ETCD_LEADER})` : ''}`,
    `  settled after ${seconds(settledMs)}; whole again ${seconds(wholeAt && wholeAt - healStart)} after the heal (leader ${onlyOne(hostsOf(healed, 'database'), 'leader')?.name ?? 'none'})${wholeAt ? '' : `; missing: ${whatIsMissing(healed)}`}`,
  ], goals);
}

/** How long the hosts that (g) strikes stay down. */
const DOWN_MS = 15_000;

/**
 * (g): every host but the leader, one balancer and one application host is
 * lost at once (so etcd loses its quorum and the leader must step down),
 * then every one comes back: the lab must be whole again with no other step.
 */
async function everyHostBack(): Promise<void> {
  let healStart = 0;
  let struck: string[] = [];
  const observed = await observe(
    async () => {
      const hosts = await status();
      const leader = onlyOne(hostsOf(hosts, 'database'), 'leader')!;
      struck = [
        ...hostsOf(hosts, 'database').filter((host) => host.name !== leader.name),
        ...hostsOf(hosts, 'balancer').filter((host) => host.role !== 'shared'),
        ...hostsOf(hosts, 'application').slice(1),
      ].map((host) => host.name);
      await Promise.all(struck.map((name) => lab.killHost(name)));
      await sleep(DOWN_MS);
      healStart = Date.now();
      for (const name of struck) await lab.healHost(name);
      return { host: leader, leader };
    },
    async () => atFullStrength(await status()),
    8,
    180,
  );
  const wholeMs = observed.run.settledAt === undefined ? undefined : observed.run.settledAt - healStart;
  const hosts: HostView[] = await status();
  const play = playFigures(observed.run.record, observed.run.faultAt);
  report(`(g) every host back: ${struck.join(', ')} lost for ${seconds(DOWN_MS)}, then healed, under ${PHONES} players`, observed, [
    `  lab: ${whatIsMissing(hosts) || 'whole'}`,
  ], [
    within('one leader, one synchronous standby, one replica, by itself, after the heal', wholeMs, WHOLE_WITHIN_MS),
    ...safe({ game: observed.game, play }),
    atMost('503 without Retry-After', play.without503RetryAfter, 0),
  ]);
}

try {
  started = await lab.startLab({ waitForLabMs: 600_000, log: (line) => process.stderr.write(`${line}\n`) });
  databaseUrl = parseEnv(readFileSync(started.operatorEnvFile, 'utf8')).DATABASE_URL;
  if (!databaseUrl) throw new Error(`no DATABASE_URL in ${started.operatorEnvFile}`);
  for (const fault of LAB_FAULTS) if (wanted(fault.key)) for (let round = 0; round < TIMES; round += 1) await runFault(fault);
  if (wanted('g')) for (let round = 0; round < TIMES; round += 1) await everyHostBack();
  process.stdout.write(missed.length ? `Goals missed: ${missed.join('; ')}\n` : 'Every goal met.\n');
} finally {
  if (!args.includes('--keep')) await lab.stopLab();
}
// Keep-alive sockets of the play would hold the process open.
process.exit(missed.length ? 1 : 0);
