// Which cores each part of a benchmarked set-up runs on, so that the parts
// do not take each other's time as they would not on separate machines, and
// how busy each part kept its cores.
import { execFileSync } from 'node:child_process';
import { cpus as onlineCpus } from 'node:os';
import { readFileSync } from 'node:fs';
import { TICKS_PER_SECOND } from './process_cpu.ts';

export interface CorePlan {
  /** One list per instance: its own core while there are enough. */
  readonly instances: readonly (readonly number[])[];
  readonly haproxy: readonly number[];
  readonly redis: readonly number[];
  readonly postgresql: readonly number[];
  /** The load generator's processes, and the benchmark's own, which idles while they run. */
  readonly load: readonly number[];
  /** What the plan had to share, said for the report. */
  readonly shared: readonly string[];
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/** Below this many cores PostgreSQL, which every request waits on, would be the limit by design. */
const FEWEST_POSTGRES_CORES = 4;
/** The load costs about a tenth of a millisecond of CPU per request: two cores carry more than these set-ups serve. */
const LOAD_CORES = 2;

export interface PlanOptions {
  /**
   * Cores for the load, two unless told: a load that must keep a fixed
   * rate also needs room to send on time, which spare cores give it.
   */
  readonly loadCores?: number;
}

/**
 * Instances first, one core each, then HAProxy (2 cores: it runs one
 * thread per core it is given), Redis (1), the load (2) and PostgreSQL the
 * rest, at least four. When more instances would leave it fewer, HAProxy
 * keeps one core and Redis shares it; when even that leaves too few, the
 * instances share theirs. Cores are counted over the machine, not over
 * this process's own, which the plan narrows.
 */
export function planCores(instances: number, cores = onlineCpus().length, { loadCores = LOAD_CORES }: PlanOptions = {}): CorePlan {
  const shared: string[] = [];
  let haproxy = 2;
  let redisOwn = true;
  const room = () => cores - haproxy - (redisOwn ? 1 : 0) - loadCores - FEWEST_POSTGRES_CORES;
  if (instances > room()) {
    haproxy = 1;
    redisOwn = false;
    shared.push('Redis shares its core with HAProxy');
  }
  const instanceCores = Math.max(1, Math.min(instances, room()));
  if (instanceCores < instances) shared.push(`${instances} instances share ${instanceCores} cores`);
  const others = haproxy + (redisOwn ? 1 : 0) + loadCores;
  const postgresCores = cores - instanceCores - others;
  if (postgresCores < 1) throw new Error(`${cores} cores are too few to give each part of the set-up its own`);
  let next = instanceCores;
  const take = (count: number) => {
    const taken = range(next, count);
    next += count;
    return taken;
  };
  const haproxyCores = take(haproxy);
  const redisCores = redisOwn ? take(1) : haproxyCores;
  const loadCoreList = take(loadCores);
  return {
    instances: range(0, instances).map((i) => [i % instanceCores]),
    haproxy: haproxyCores,
    redis: redisCores,
    load: loadCoreList,
    postgresql: take(postgresCores),
    shared,
  };
}

export const cpuList = (cpus: readonly number[]) => cpus.join(',');

/** The command and arguments that start `command` on `cpus` only; its threads and children inherit them. */
export function onCores(cpus: readonly number[], command: string, args: readonly string[]): [string, string[]] {
  return ['taskset', ['-c', cpuList(cpus), command, ...args]];
}

function descendants(root: number): number[] {
  const children = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .split('\n')
    .map((row) => row.trim().split(/\s+/).map(Number))
    .filter((pair): pair is [number, number] => pair.length === 2);
  const found = [root];
  for (let i = 0; i < found.length; i += 1) {
    for (const [pid, parent] of children) if (parent === found[i] && !found.includes(pid)) found.push(pid);
  }
  return found;
}

/**
 * Moves a running process, every thread of it and its children onto
 * `cpus`: for servers that a helper started, such as PostgreSQL's main
 * process, whose later connections inherit the move.
 */
export function moveToCores(pid: number, cpus: readonly number[]): void {
  for (const each of descendants(pid)) {
    try {
      execFileSync('taskset', ['-a', '-p', '-c', cpuList(cpus), String(each)], { stdio: 'ignore' });
    } catch {
      // a connection that ended meanwhile
    }
  }
}

export interface CoreTicks {
  readonly atMs: number;
  /** Busy ticks of each core so far, all processes of the machine together. */
  readonly busy: ReadonlyMap<number, number>;
}

export function coreTicks(): CoreTicks {
  const busy = new Map<number, number>();
  for (const row of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+)\s+(.*)$/.exec(row);
    if (!match) continue;
    const [user, nice, system, , , irq, softirq, steal] = match[2]!.split(/\s+/).map(Number) as number[];
    busy.set(Number(match[1]), user! + nice! + system! + irq! + softirq! + steal!);
  }
  return { atMs: performance.now(), busy };
}

/** The share of the time between two readings that the cores `cpus` were busy with anything. */
export function busyShare(before: CoreTicks, after: CoreTicks, cpus: readonly number[]): number {
  const distinct = new Set(cpus);
  let busy = 0;
  for (const cpu of distinct) busy += after.busy.get(cpu)! - before.busy.get(cpu)!;
  return busy / TICKS_PER_SECOND / (distinct.size * ((after.atMs - before.atMs) / 1000));
}

/** Describes the plan on one line, cores counted from 0. */
export function describePlan(plan: CorePlan): string {
  const spans = (cpus: readonly number[]) => (cpus.length > 1 && cpus.at(-1)! - cpus[0]! === cpus.length - 1 ? `${cpus[0]}-${cpus.at(-1)}` : cpuList(cpus));
  const parts = [
    `instances ${plan.instances.map(spans).join(' ')}`,
    `haproxy ${spans(plan.haproxy)}`,
    `redis ${spans(plan.redis)}`,
    `load ${spans(plan.load)}`,
    `postgresql ${spans(plan.postgresql)}`,
  ];
  return `${parts.join(', ')}${plan.shared.length > 0 ? ` (${plan.shared.join('; ')})` : ''}`;
}

/**
 * The `count` cores that were least busy over the next `sampleMs`, the
 * quietest first: on a machine that others share, a part pinned to a core
 * someone else keeps busy would measure their load. The cores in `avoid`
 * come last, whatever their load: those that other benchmarks pin to
 * (planCores) may be taken the moment after the sample.
 */
export async function quietestCores(count: number, avoid: readonly number[] = [], sampleMs = 1_000): Promise<number[]> {
  const before = coreTicks();
  await new Promise((resolve) => setTimeout(resolve, sampleMs));
  const after = coreTicks();
  return [...after.busy.keys()]
    .map((cpu) => ({ cpu, busy: busyShare(before, after, [cpu]) + (avoid.includes(cpu) ? 1 : 0) }))
    .sort((a, b) => a.busy - b.busy)
    .slice(0, count)
    .map(({ cpu }) => cpu);
}
