// What a running lab remembers between commands, in its state folder: the
// hosts it made (with the units each runs, in start order) and the main
// process of every unit it started.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * @typedef {{ name: string; address: string; roles: string[]; index: number; units: string[] }} LabHost
 * @typedef {object} LabRecord
 * @property {string} cidr
 * @property {string | undefined} sharedAddress
 * @property {number} delayMs added to every frame a host sends
 * @property {LabHost[]} hosts
 * @property {{ name: string; address: string; index: number }[]} strangers
 * @property {number | undefined} forwarderPid
 * @property {string | undefined} url
 */

/** @param {import('./names.mjs').LabNames} names */
const recordFile = (names) => join(names.labDir, 'lab.json');

/** @param {import('./names.mjs').LabNames} names @param {LabRecord} record */
export function saveLab(names, record) {
  mkdirSync(names.labDir, { recursive: true, mode: 0o700 });
  writeFileSync(recordFile(names), `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
}

/** @param {import('./names.mjs').LabNames} names @returns {LabRecord} */
export function loadLab(names) {
  if (!existsSync(recordFile(names))) throw new Error(`No lab is running (nothing in ${names.labDir}): start it with npm run lab`);
  return JSON.parse(readFileSync(recordFile(names), 'utf8'));
}

/** @param {import('./names.mjs').LabNames} names */
export const hasLab = (names) => existsSync(recordFile(names));

/**
 * @param {LabRecord} record
 * @param {string} name
 */
export function findHost(record, name) {
  const host = record.hosts.find((candidate) => candidate.name === name);
  if (!host) throw new Error(`The lab has no host "${name}" (it has ${record.hosts.map((each) => each.name).join(', ')})`);
  return host;
}

/** @param {import('./names.mjs').LabNames} names @param {string} host @param {string} unit @param {number} pid */
export function writePid(names, host, unit, pid) {
  mkdirSync(names.pidDir(host), { recursive: true, mode: 0o700 });
  writeFileSync(join(names.pidDir(host), `${unit}.pid`), `${pid}\n`);
}

/** @param {import('./names.mjs').LabNames} names @param {string} host @param {string} unit @returns {number | undefined} its supervisor, which leads its session */
export function readPid(names, host, unit) {
  const file = join(names.pidDir(host), `${unit}.pid`);
  return existsSync(file) ? Number(readFileSync(file, 'utf8')) : undefined;
}

/** @param {import('./names.mjs').LabNames} names @param {string} host @param {string} unit where its supervisor keeps the main process's id while it runs */
export const mainPidFile = (names, host, unit) => join(names.pidDir(host), `${unit}.main`);

/** @param {import('./names.mjs').LabNames} names @param {string} host @param {string} unit @returns {number | undefined} */
export function readMainPid(names, host, unit) {
  try {
    return Number(readFileSync(mainPidFile(names, host, unit), 'utf8'));
  } catch {
    return undefined;
  }
}

/** @param {import('./names.mjs').LabNames} names @returns {number[]} every unit pid the lab recorded */
export function allRecordedPids(names) {
  const folder = join(names.labDir, 'pids');
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.pid'))
    .map((entry) => Number(readFileSync(join(entry.parentPath, entry.name), 'utf8')));
}

/** @param {import('./names.mjs').LabNames} names */
export function forgetLab(names) {
  rmSync(names.labDir, { recursive: true, force: true });
}
