// The rows measured on one running lab: its phones play once, then the
// question-and-answer cycle runs at 100 connections (with each part's CPU
// read from /proc over the run) and at 10, through the shared address.
import { loadavg } from 'node:os';
import type { LoadResult } from '../service/cycle_load.ts';
import { cycleLoad, cycleLoadInProcesses, playEachPhoneOnce } from '../service/cycle_load.ts';
import type { PartName } from './scale_parts.ts';
import { labParts } from './scale_parts.ts';
import { status } from './lab_view.ts';

const PHONES = 5_000;
const FIRST_PHONE = 770_000_000;
// One generator process tops out below what four instances serve (see cycleLoadInProcesses).
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);

export interface PartCost {
  /** CPU milliseconds per request at 100 connections; NaN when the part's processes could not be read. */
  readonly msPerRequest: number;
  /** Cores the part kept busy on average over that run (the load processes' start counts as idle). */
  readonly cores: number;
}

export interface LabRows {
  readonly replication: string;
  /** The machine's one-minute load average before the 100-connection run: other users' work shows in it. */
  readonly loadAverage: number;
  readonly at100: LoadResult;
  readonly at10: LoadResult;
  readonly cost: Readonly<Record<PartName, PartCost>>;
  readonly leader: string;
  readonly balancer: string;
}

/** `root`: the lab settings' root, with its {host}, where each host's data folders are. */
export async function measureLab(address: string, root: string, replication: string, seconds: number): Promise<LabRows> {
  // Both rows meet known players only, as bench:scale's do: a new player costs more statements.
  await playEachPhoneOnce(address, PHONES, FIRST_PHONE);
  await cycleLoad(address, 2, PHONES, FIRST_PHONE);
  const parts = labParts(await status(), root);
  const entries = Object.entries(parts.cpu) as [PartName, () => number][];
  const cpuNow = () => Object.fromEntries(entries.map(([name, read]) => [name, read()])) as Record<PartName, number>;
  const loadAverage = loadavg()[0]!;
  const before = cpuNow();
  const at100 = await cycleLoadInProcesses(address, seconds, PHONES, FIRST_PHONE, 100, LOAD_PROCESSES);
  const after = cpuNow();
  const requests = at100.requestsPerSecond * seconds;
  const cost = Object.fromEntries(
    entries.map(([name]) => {
      // No tick at all over a loaded run means its processes were not found (restarted, say), not that they idled.
      const used = after[name] - before[name] || Number.NaN;
      return [name, { msPerRequest: (used * 1000) / requests, cores: used / seconds }];
    }),
  ) as Record<PartName, PartCost>;
  const at10 = await cycleLoadInProcesses(address, seconds, PHONES, FIRST_PHONE, 10, LOAD_PROCESSES);
  return { replication, loadAverage, at100, at10, cost, leader: parts.leader, balancer: parts.balancer };
}
