// A host's units as the lab runs them: started in the host's order, each
// under a supervisor whose id is recorded; a unit runs while its main
// process does, and is looked after while its supervisor lives.
// Killing a unit ends its session and all it started (Patroni's PostgreSQL with it);
// killing a host ends everything in its namespace at once.
import { mkdirSync } from 'node:fs';
import { findHost, mainPidFile, readMainPid, readPid, writePid } from './lab_state.mjs';
import { isRunning, killAll, namespacePids, signal, unitPids } from './processes.mjs';
import { startUnit } from './unit_runner.mjs';

/**
 * @param {import('./names.mjs').LabNames} names
 * @param {import('./lab_state.mjs').LabHost} host
 * @returns {{ unit: string; pid: number | undefined; running: boolean; supervised: boolean }[]} pid: the main process's
 */
export function unitStates(names, host) {
  const inside = new Set(namespacePids(names.namespace(host.name)));
  const alive = (/** @type {number | undefined} */ pid) => pid !== undefined && inside.has(pid) && isRunning(pid);
  return host.units.map((unit) => {
    const pid = readMainPid(names, host.name, unit);
    return { unit, pid, running: alive(pid), supervised: alive(readPid(names, host.name, unit)) };
  });
}

/**
 * Starts, in order, the host's units that nothing looks after (a unit whose
 * supervisor waits to start it again is left to it).
 * @param {import('./names.mjs').LabNames} names
 * @param {import('./lab_state.mjs').LabHost} host
 * @returns {Promise<string[]>} the units it started
 */
export async function startStoppedUnits(names, host) {
  const started = [];
  mkdirSync(names.pidDir(host.name), { recursive: true, mode: 0o700 });
  for (const { unit, supervised } of unitStates(names, host)) {
    if (supervised) continue;
    const pid = await startUnit({ namespace: names.namespace(host.name), root: names.hostRoot(host.name), unitName: unit, mainPidFile: mainPidFile(names, host.name, unit) });
    writePid(names, host.name, unit, pid);
    started.push(unit);
  }
  return started;
}

/** @param {import('./names.mjs').LabNames} names @param {string} host */
export async function killHostProcesses(names, host) {
  const ns = names.namespace(host);
  // One signal to all first, so that no part sees another die before it does.
  signal(namespacePids(ns));
  await killAll(() => namespacePids(ns), `host ${host}`);
}

/**
 * @param {import('./names.mjs').LabNames} names
 * @param {import('./lab_state.mjs').LabRecord} record
 * @param {string} hostName
 * @param {string} unit
 */
export async function killUnitProcesses(names, record, hostName, unit) {
  const host = findHost(record, hostName);
  if (!host.units.includes(unit)) throw new Error(`${hostName} runs no unit "${unit}" (it runs ${host.units.join(', ')})`);
  const pid = readPid(names, hostName, unit);
  if (pid === undefined) return;
  const ns = names.namespace(hostName);
  // Remembered across rounds: a child whose parent died first no longer shows as its descendant.
  const seen = new Set();
  await killAll(() => {
    for (const each of unitPids(pid, namespacePids(ns))) seen.add(each);
    return [...seen];
  }, `${unit} on ${hostName}`);
}
