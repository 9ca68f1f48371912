// Finding and ending the lab's processes. A host's processes are exactly
// those in its network namespace; a unit's are those in its session (every
// unit starts as a session leader); the link's helpers are found by the
// lab's own folder in their command line. Nothing is ever matched by a
// program's name, so other users' servers on this machine are never touched.
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { run } from './shell.mjs';

/** @param {string} namespace @returns {number[]} */
export function namespacePids(namespace) {
  const { code, stdout } = run('ip', ['netns', 'pids', namespace], { allowFail: true });
  return code === 0 ? stdout.split(/\s+/).filter(Boolean).map(Number) : [];
}

/**
 * Whether the process runs (a zombie has finished running).
 * @param {number} pid
 */
export function isRunning(pid) {
  const stat = readStat(pid);
  return stat !== undefined && stat.state !== 'Z';
}

/** @param {number} pid @returns {{ state: string; parent: number; session: number } | undefined} */
function readStat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program's name may hold spaces and parentheses; the fields after its last ")" do not.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', parent: Number(fields[1]), session: Number(fields[3]) };
  } catch {
    return undefined;
  }
}

/** @returns {number[]} every process on this machine */
function allPids() {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => pid !== process.pid);
}

/** @param {number} session @param {number[]} [among] @returns {number[]} the session's processes */
export function sessionPids(session, among = allPids()) {
  return among.filter((pid) => readStat(pid)?.session === session);
}

/**
 * A unit's processes, as systemd's control group would hold them: its
 * session, and every descendant of it, even one that made a session of its
 * own (Patroni starts PostgreSQL so).
 * @param {number} session
 * @param {number[]} among
 */
export function unitPids(session, among) {
  const found = new Set(sessionPids(session, among));
  for (let grew = true; grew; ) {
    grew = false;
    for (const pid of among) {
      if (!found.has(pid) && found.has(readStat(pid)?.parent ?? -1)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/**
 * The given processes with every process in the sessions that they lead.
 * @param {number[]} pids
 */
export function sessionsOf(pids) {
  const led = new Set(pids.filter((pid) => readStat(pid)?.session === pid));
  return [...new Set([...pids, ...allPids().filter((pid) => led.has(readStat(pid)?.session ?? -1))])];
}

/** @param {string} text @returns {number[]} processes whose command line holds the text */
export function pidsMentioning(text) {
  return allPids().filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
    } catch {
      return false;
    }
  });
}

/** @param {number[]} pids @param {NodeJS.Signals} [signal] */
export function signal(pids, signal = 'SIGKILL') {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Kills what `list` gives until it gives nothing (a process may fork while
 * we kill its siblings); bounded, and fails if something will not die.
 * @param {() => number[]} list
 * @param {string} what for the error
 */
export async function killAll(list, what) {
  for (let round = 0; round < 100; round += 1) {
    const pids = list().filter(isRunning);
    if (pids.length === 0) return;
    signal(pids);
    await sleep(50);
  }
  throw new Error(`Could not end every process of ${what}: ${list().filter(isRunning).join(' ')} still run`);
}
