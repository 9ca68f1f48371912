// How much of its cores' time each part of a set-up used while a load ran,
// and which part ran out of them first.
import type { CoreTicks } from './core_plan.ts';
import { busyShare, coreTicks } from './core_plan.ts';
import { childPids, cpuSeconds } from './process_cpu.ts';

export interface CoreUse {
  /** The part's own CPU time, as a share of its cores' time. */
  readonly own: number;
  /** How busy those cores were with anything, the machine's other processes included. */
  readonly busy: number;
  readonly cores: number;
}

export interface PartOnCores {
  readonly pids: readonly number[];
  readonly cores: readonly number[];
}

export interface SetUpUse {
  /** By part, the load generator included as "load". */
  readonly parts: Record<string, CoreUse>;
  /** The highest share of its core that one instance, or the instances sharing a core, used. */
  readonly busiestInstance: number;
}

interface Reading {
  readonly cpu: Record<string, number>;
  readonly byInstanceCore: number[];
  readonly ticks: CoreTicks;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Measures over the middle of a load of `seconds` that starts now, from
 * forked processes: past their start, which leaves the servers idle, and
 * before their end. The load's processes are this one's children that are
 * none of `parts`.
 */
export async function sampleCoreUse(parts: Record<string, PartOnCores>, instanceCores: readonly (readonly number[])[], loadCores: readonly number[], seconds: number): Promise<SetUpUse> {
  const skipMs = Math.min(2_000, seconds * 300);
  const lengthMs = seconds * 1000 - skipMs - 500;
  await sleep(skipMs);
  const known = new Set(Object.values(parts).flatMap((part) => part.pids));
  const all: Record<string, PartOnCores> = { ...parts, load: { pids: childPids(process.pid).filter((pid) => !known.has(pid)), cores: loadCores } };
  const read = (): Reading => ({
    cpu: Object.fromEntries(Object.entries(all).map(([name, part]) => [name, cpuSeconds(part.pids)])),
    byInstanceCore: instanceCores.map((pids) => cpuSeconds(pids)),
    ticks: coreTicks(),
  });
  const first = read();
  await sleep(lengthMs);
  const second = read();
  const wall = (second.ticks.atMs - first.ticks.atMs) / 1000;
  return {
    parts: Object.fromEntries(
      Object.entries(all).map(([name, part]) => {
        const cores = new Set(part.cores).size;
        return [name, { own: (second.cpu[name]! - first.cpu[name]!) / (cores * wall), busy: busyShare(first.ticks, second.ticks, part.cores), cores }];
      }),
    ),
    busiestInstance: Math.max(...second.byInstanceCore.map((cpu, i) => (cpu - first.byInstanceCore[i]!) / wall)),
  };
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

export function describeUse(use: SetUpUse): string {
  const parts = Object.entries(use.parts).map(([name, part]) => `${name} ${percent(part.own)} [${percent(part.busy)}]`);
  return `${parts.join('  ')}  (busiest instance ${percent(use.busiestInstance)})`;
}

/** The parts that used 90% of their cores' time or more, the busiest first; else which was busiest. */
export function ranOut(use: SetUpUse): string {
  const own = Object.entries(use.parts).map(([name, part]) => [name, name === 'instances' ? use.busiestInstance : part.own] as const);
  const out = own.filter(([, share]) => share >= 0.9).sort((a, b) => b[1] - a[1]);
  const cores = (name: string) => (name === 'instances' ? 'its core' : `${use.parts[name]!.cores} core${use.parts[name]!.cores > 1 ? 's' : ''}`);
  const named = (name: string) => (name === 'instances' ? 'an instance' : name);
  if (out.length > 0) return `ran out first: ${out.map(([name, share]) => `${named(name)} (${percent(share)} of ${cores(name)})`).join(', then ')}`;
  const crowded = Object.entries(use.parts)
    .filter(([, part]) => part.busy >= 0.9)
    .map(([name, part]) => `${name === 'instances' ? "the instances'" : `${name}'s`} cores ${percent(part.busy)} busy with other work too`);
  const [name, share] = [...own].sort((a, b) => b[1] - a[1])[0]!;
  return `no part reached 90% of its cores; busiest ${named(name)} at ${percent(share)}${crowded.length > 0 ? `; ${crowded.join(', ')}` : ''}`;
}
