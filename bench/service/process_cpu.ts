// CPU time used by processes and everything they started, read from /proc,
// so that a benchmark can say which part of a set-up its time went to.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface Usage {
  readonly parent: number;
  readonly session: number;
  readonly ticks: number;
}

function readAll(): Map<number, Usage> {
  const all = new Map<number, Usage>();
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      all.set(Number(name), { parent: Number(fields[1]), session: Number(fields[3]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone between listing and reading
    }
  }
  return all;
}

/** Seconds of CPU used by `wanted` and their descendants, of the processes in `all`. */
function secondsWithDescendants(all: Map<number, Usage>, wanted: Set<number>): number {
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, usage] of all) {
      if (!wanted.has(pid) && wanted.has(usage.parent)) {
        wanted.add(pid);
        grew = true;
      }
    }
  }
  let ticks = 0;
  for (const pid of wanted) ticks += all.get(pid)?.ticks ?? 0;
  return ticks / TICKS_PER_SECOND;
}

/** Seconds of CPU used so far by `roots` and their descendants that are still running. */
export function cpuSeconds(roots: readonly number[]): number {
  return secondsWithDescendants(readAll(), new Set(roots));
}

/**
 * Seconds of CPU used so far by the processes still running in the sessions
 * that `members` belong to, and by their descendants: a daemon that forks
 * away from its parent stays in its session, while PostgreSQL's backends
 * each open a session of their own under the postmaster.
 */
export function sessionCpuSeconds(members: readonly number[]): number {
  const all = readAll();
  const sessions = new Set(members.flatMap((pid) => all.get(pid)?.session ?? []));
  return secondsWithDescendants(all, new Set([...all].filter(([, usage]) => sessions.has(usage.session)).map(([pid]) => pid)));
}

/** The processes whose parent is `parent`. */
export function childPids(parent: number): number[] {
  return [...readAll()].filter(([, usage]) => usage.parent === parent).map(([pid]) => pid);
}

/** Seconds of CPU used so far by the main thread of `pid` alone, without its worker threads. */
export function mainThreadCpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}
