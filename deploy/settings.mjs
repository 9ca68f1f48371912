// The deployment's settings file: read, checked as a whole (every problem
// reported, one line each), and completed with the defaults of the
// optional fields.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { isHostAddress, parseAddress, parseNetwork } from './ipv4.mjs';

export const ROLES = ['database', 'application', 'balancer', 'redis', 'backup'];
const FIELDS = ['network', 'sharedAddress', 'publicUrl', 'installDir', 'root', 'replication', 'interface', 'publicTls', 'operatorAddresses', 'rateLimits', 'backups', 'hosts'];
const HOST_FIELDS = ['name', 'address', 'roles', 'instances'];
const MAX_INSTANCES = 32;

/**
 * @typedef {'database' | 'application' | 'balancer' | 'redis' | 'backup'} Role
 * @typedef {{ name: string, address: string, roles: Role[], instances: number }} Host
 * @typedef {object} Settings
 * @property {string} network
 * @property {string} sharedAddress keepalived's address, held by one balancer at a time
 * @property {string} publicUrl
 * @property {string} installDir
 * @property {string} root every path on a host starts with it; `{host}` stands for the host's name
 * @property {'synchronous' | 'asynchronous'} replication
 * @property {string} interface where the balancers add the shared address
 * @property {{ pemFile: string } | undefined} publicTls players' certificate and key in one PEM, on the operator's machine
 * @property {string[]} operatorAddresses machines (not hosts) whose tools may sign in as the game through the shared address
 * @property {{ perAddress?: number, perPhone?: number }} rateLimits the instances' limits per window, where the defaults do not fit
 * @property {{ keep: number, full: string, diff: string }} backups full backups kept, and when the full and differential ones are taken (systemd calendar times)
 * @property {Host[]} hosts
 */

export class SettingsProblems extends Error {
  /** @param {string[]} problems */
  constructor(problems) {
    super(problems.join('\n'));
    this.problems = problems;
  }
}

/**
 * Every problem with `raw`, one line each; none means it is a deployment.
 * @param {any} raw
 * @returns {string[]}
 */
export function settingsProblems(raw) {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return ['the settings must be a JSON object'];
  const problems = [];
  for (const field of Object.keys(raw)) if (!FIELDS.includes(field)) problems.push(`unknown field "${field}"`);
  const network = parseNetwork(raw.network);
  if (!network) problems.push(`network must be an IPv4 network such as 10.87.24.0/24; got ${JSON.stringify(raw.network)}`);
  const inNetwork = (/** @type {unknown} */ address, /** @type {string} */ what) => {
    const value = parseAddress(address);
    if (value === undefined) problems.push(`${what}: ${JSON.stringify(address)} is no IPv4 address`);
    else if (network && !isHostAddress(value, network)) problems.push(`${what}: ${address} is outside the network ${raw.network}`);
  };
  inNetwork(raw.sharedAddress, 'sharedAddress');
  if (typeof raw.publicUrl !== 'string' || !/^https?:\/\/[^/]+/.test(raw.publicUrl)) problems.push('publicUrl must be an http:// or https:// address');
  for (const field of ['installDir', 'root']) {
    if (typeof raw[field] !== 'string' || !isAbsolute(raw[field])) problems.push(`${field} must be an absolute path; got ${JSON.stringify(raw[field])}`);
    // The units and configs take every path as one plain word.
    else if (/[\s"'\\$%;#]/.test(raw[field])) problems.push(`${field} must hold no spaces, quotes or any of \\ $ % ; #`);
  }
  if (raw.replication !== 'synchronous' && raw.replication !== 'asynchronous') problems.push('replication must be "synchronous" or "asynchronous"');
  if (raw.interface !== undefined && (typeof raw.interface !== 'string' || !/^[\w.-]{1,15}$/.test(raw.interface))) problems.push('interface must be a network interface name');
  if (raw.publicTls !== undefined && typeof raw.publicTls?.pemFile !== 'string') problems.push('publicTls must be { "pemFile": "…" }');
  if (raw.operatorAddresses !== undefined) {
    if (!Array.isArray(raw.operatorAddresses)) problems.push('operatorAddresses must be a list of addresses');
    else raw.operatorAddresses.forEach((/** @type {unknown} */ address) => inNetwork(address, 'operatorAddresses'));
  }
  if (raw.rateLimits !== undefined) {
    const limits = typeof raw.rateLimits === 'object' && raw.rateLimits !== null ? raw.rateLimits : { rateLimits: raw.rateLimits };
    for (const [key, value] of Object.entries(limits)) {
      if (key !== 'perAddress' && key !== 'perPhone') problems.push(`rateLimits: unknown field "${key}"`);
      else if (!Number.isInteger(value) || value < 1 || value > 1_000_000_000) problems.push(`rateLimits.${key} must be a whole number from 1 to 1000000000`);
    }
  }
  if (raw.backups !== undefined) {
    const backups = typeof raw.backups === 'object' && raw.backups !== null ? raw.backups : { backups: raw.backups };
    for (const [key, value] of Object.entries(backups)) {
      if (key === 'keep') {
        if (!Number.isInteger(value) || value < 1 || value > 100) problems.push('backups.keep must be a whole number of full backups from 1 to 100');
      } else if (key === 'full' || key === 'diff') {
        if (typeof value !== 'string' || !/^[\w*:,. /~-]{1,60}$/.test(value)) problems.push(`backups.${key} must be a systemd calendar time such as "Sun 03:00"`);
      } else problems.push(`backups: unknown field "${key}"`);
    }
  }
  if (!Array.isArray(raw.hosts)) return [...problems, 'hosts must be a list'];

  const names = new Set();
  const addresses = new Set([raw.sharedAddress]);
  raw.hosts.forEach((/** @type {any} */ host, /** @type {number} */ i) => {
    const label = typeof host?.name === 'string' ? `host ${host.name}` : `host ${i + 1}`;
    if (typeof host !== 'object' || host === null) return problems.push(`${label} must be an object`);
    for (const field of Object.keys(host)) if (!HOST_FIELDS.includes(field)) problems.push(`${label}: unknown field "${field}"`);
    if (typeof host.name !== 'string' || !/^[a-z][a-z0-9-]{0,19}$/.test(host.name)) {
      problems.push(`${label}: name must be 1 to 20 lowercase letters, digits or dashes, starting with a letter`);
    } else if (names.has(host.name)) problems.push(`${label}: the name is used twice`);
    names.add(host.name);
    inNetwork(host.address, label);
    if (addresses.has(host.address)) problems.push(`${label}: the address ${host.address} is used twice`);
    addresses.add(host.address);
    if (!Array.isArray(host.roles) || host.roles.length === 0) problems.push(`${label}: roles must be a list of ${ROLES.join(', ')}`);
    else for (const role of host.roles) if (!ROLES.includes(role)) problems.push(`${label}: unknown role ${JSON.stringify(role)}`);
    if (host.instances !== undefined && (!Number.isInteger(host.instances) || host.instances < 1 || host.instances > MAX_INSTANCES)) {
      problems.push(`${label}: instances must be a whole number from 1 to ${MAX_INSTANCES}`);
    }
  });
  const count = (/** @type {string} */ role) => raw.hosts.filter((/** @type {any} */ host) => Array.isArray(host?.roles) && host.roles.includes(role)).length;
  // etcd and Patroni need a majority that outlives one lost host.
  if (count('database') < 3) problems.push(`at least 3 database hosts are needed; there are ${count('database')}`);
  if (count('balancer') < 2) problems.push(`at least 2 balancers are needed; there are ${count('balancer')}`);
  if (count('application') < 1) problems.push('no application host');
  if (count('redis') !== 1) problems.push(`exactly one redis host is needed; there are ${count('redis')}`);
  // The repository must outlive any one database host.
  if (count('backup') > 1) problems.push(`at most one backup host; there are ${count('backup')}`);
  for (const host of raw.hosts) {
    if (Array.isArray(host?.roles) && host.roles.includes('backup') && host.roles.includes('database')) problems.push(`host ${host.name}: a backup host may not be a database host, whose loss would take the backups with it`);
  }
  return problems;
}

/**
 * The settings in `file`, checked and completed; throws SettingsProblems with every problem.
 * @param {string} file
 * @returns {Settings}
 */
export function readSettings(file) {
  let raw;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SettingsProblems([`${file}: ${error instanceof Error ? error.message : String(error)}`]);
  }
  const problems = settingsProblems(raw);
  const pemFile = typeof raw?.publicTls?.pemFile === 'string' ? resolve(dirname(file), raw.publicTls.pemFile) : undefined;
  if (pemFile !== undefined && !existsSync(pemFile)) problems.push(`publicTls.pemFile: there is no file ${pemFile}`);
  if (problems.length > 0) throw new SettingsProblems(problems);
  return {
    ...raw,
    interface: raw.interface ?? 'eth0',
    operatorAddresses: raw.operatorAddresses ?? [],
    rateLimits: raw.rateLimits ?? {},
    backups: { keep: 2, full: 'Sun 03:00', diff: 'Mon..Sat 03:00', ...raw.backups },
    publicUrl: raw.publicUrl.replace(/\/+$/, ''),
    hosts: raw.hosts.map((/** @type {any} */ host) => ({ ...host, instances: host.roles.includes('application') ? (host.instances ?? 2) : 0 })),
  };
}

/**
 * The hosts with `role`, in the order the settings list them.
 * @param {Settings} settings
 * @param {Role} role
 */
export const hostsWith = (settings, role) => settings.hosts.filter((host) => host.roles.includes(role));
