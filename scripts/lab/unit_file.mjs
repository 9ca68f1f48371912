// Reads the [Service] of a systemd unit, strictly: the keys the lab runs
// are taken, the hardening that only systemd can apply is passed over, and
// anything else is an error naming the unit and the key, so that a unit
// the lab cannot run as written never runs differently without a word.
import { commandWords, environmentAssignments } from './command_line.mjs';

// systemd's confinement: real hosts get it from systemd.
const IGNORED = new Set([
  'TimeoutStartSec', 'TimeoutStopSec', 'TimeoutSec', 'KillMode', 'KillSignal', 'SendSIGKILL',
  'NoNewPrivileges', 'ProtectSystem', 'ProtectHome', 'ReadWritePaths', 'ReadOnlyPaths', 'InaccessiblePaths', 'PrivateTmp',
  'PrivateDevices', 'ProtectKernelTunables', 'ProtectKernelModules', 'ProtectKernelLogs', 'ProtectControlGroups',
  'ProtectClock', 'ProtectHostname', 'ProtectProc', 'ProcSubset', 'RestrictAddressFamilies', 'RestrictNamespaces',
  'RestrictRealtime', 'RestrictSUIDSGID', 'LockPersonality', 'MemoryDenyWriteExecute', 'SystemCallFilter',
  'SystemCallArchitectures', 'CapabilityBoundingSet', 'DevicePolicy', 'PrivateUsers',
  'RemoveIPC',
  // This machine's hard limit (20000 here) already exceeds what the game holds open.
  'LimitNOFILE', 'LimitCORE', 'TasksMax', 'OOMScoreAdjust', 'ExecReload', 'ExecStop', 'ExecStopPost',
  'SuccessExitStatus', 'StandardOutput', 'StandardError', 'SyslogIdentifier', 'StartLimitBurst', 'StartLimitIntervalSec',
  'KeyringMode', 'IPAddressDeny', 'IPAddressAllow',
]);
const ORDERING = new Set([
  'Description', 'Documentation', 'After', 'Before', 'Wants', 'Requires', 'BindsTo', 'PartOf', 'Conflicts',
  'DefaultDependencies', 'StartLimitIntervalSec', 'StartLimitBurst',
]);
const TYPES = new Set(['simple', 'exec', 'notify']);
const LIST_KEYS = new Set(['Environment', 'EnvironmentFile', 'ExecStartPre', 'AmbientCapabilities']);

/**
 * @typedef {{ line: string; asRoot: boolean; mayFail: boolean }} Command
 * @typedef {object} Unit
 * @property {string} name
 * @property {string | undefined} user
 * @property {string | undefined} group
 * @property {[string, string][]} environment
 * @property {{ path: string; optional: boolean }[]} environmentFiles
 * @property {string | undefined} workingDirectory
 * @property {number} umask
 * @property {'no' | 'on-failure' | 'always'} restart
 * @property {number} restartMs
 * @property {{ intervalMs: number; burst: number }} startLimit more starts than burst within the interval and it is given up (interval 0: never)
 * @property {string[]} capabilities granted to a unit that runs as another user than root, e.g. net_bind_service
 * @property {Command[]} execStartPre
 * @property {Command} execStart
 */

/**
 * @param {string} text the unit file
 * @param {string} name the unit's full name, e.g. quorvel-instance@2.service
 * @returns {Unit}
 */
export function parseUnit(text, name) {
  const fail = (/** @type {string} */ why) => new Error(`${name}: ${why}`);
  /** @type {Record<string, string[]>} */
  const service = {};
  let section = '';
  for (const line of joinContinuations(text)) {
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1] ?? '';
      if (!['Unit', 'Service', 'Install'].includes(section)) throw fail(`the lab runs services only, not [${section}]`);
      continue;
    }
    const at = line.indexOf('=');
    if (at < 1) throw fail(`"${line}" is not Key=value`);
    const key = line.slice(0, at).trim();
    // [Install] only enables a unit, and the host's units file gives the order in the lab;
    // a condition in [Unit] could keep a unit from running, so the lab must not pass it over.
    if (section === 'Install') continue;
    if (section === 'Unit') {
      if (!ORDERING.has(key)) throw fail(`[Unit] ${key}= is a key the lab cannot run`);
      if (key.startsWith('StartLimit')) (service[key] ??= []).push(line.slice(at + 1).trim());
      continue;
    }
    const value = expandSpecifiers(line.slice(at + 1).trim(), name, fail);
    if (IGNORED.has(key)) continue;
    if (!['User', 'Group', 'Type', 'UMask', 'Restart', 'RestartSec', 'WorkingDirectory', 'ExecStart', ...LIST_KEYS].includes(key)) throw fail(`[Service] ${key}= is a key the lab cannot run`);
    if (LIST_KEYS.has(key) && value === '') service[key] = [];
    else (service[key] ??= []).push(value);
  }
  const single = (/** @type {string} */ key) => {
    const values = service[key] ?? [];
    if (values.length > 1) throw fail(`${key}= is given ${values.length} times`);
    return values[0];
  };
  const type = single('Type') ?? 'simple';
  if (!TYPES.has(type)) throw fail(`Type=${type} is a type the lab cannot run (it runs ${[...TYPES].join(', ')})`);
  const execStart = single('ExecStart');
  if (!execStart) throw fail('no ExecStart=');
  const workingDirectory = single('WorkingDirectory')?.replace(/^-/, '');
  if (workingDirectory !== undefined && !workingDirectory.startsWith('/')) throw fail(`WorkingDirectory=${workingDirectory} is not an absolute path`);
  const restart = single('Restart') ?? 'no';
  if (restart !== 'no' && restart !== 'on-failure' && restart !== 'always') throw fail(`Restart=${restart} is a policy the lab cannot follow (no, on-failure, always)`);
  const duration = (/** @type {string} */ key, /** @type {string} */ fallback) => {
    const text = single(key) ?? fallback;
    const match = /^(\d+(?:\.\d+)?)\s*(ms|s|min)?$/.exec(text);
    if (!match) throw fail(`${key}=${text} is not a time span the lab reads (like 500ms, 2s, 1min)`);
    return Number(match[1]) * ({ ms: 1, s: 1000, min: 60_000 }[match[2] ?? 's'] ?? 1000);
  };
  const burst = Number(single('StartLimitBurst') ?? '5');
  if (!Number.isInteger(burst) || burst < 1) throw fail(`StartLimitBurst=${burst} is not a count`);
  const umaskText = single('UMask') ?? '0022';
  if (!/^[0-7]{1,4}$/.test(umaskText)) throw fail(`UMask=${umaskText} is not an octal mask`);
  let environment;
  try {
    environment = (service.Environment ?? []).flatMap(environmentAssignments);
  } catch (error) {
    throw fail(`Environment=: ${/** @type {Error} */ (error).message}`);
  }
  return {
    name,
    user: single('User'),
    group: single('Group'),
    environment,
    environmentFiles: (service.EnvironmentFile ?? []).map((value) => {
      const optional = value.startsWith('-');
      const path = optional ? value.slice(1) : value;
      if (!path.startsWith('/')) throw fail(`EnvironmentFile=${value} is not an absolute path`);
      return { path, optional };
    }),
    workingDirectory,
    umask: parseInt(umaskText, 8),
    restart,
    restartMs: duration('RestartSec', '100ms'),
    startLimit: { intervalMs: duration('StartLimitIntervalSec', '10s'), burst },
    capabilities: (service.AmbientCapabilities ?? []).flatMap((value) => value.split(/\s+/)).filter(Boolean).map((cap) => {
      if (!/^CAP_[A-Z_]+$/.test(cap)) throw fail(`AmbientCapabilities=${cap} is not a capability`);
      return cap.slice(4).toLowerCase();
    }),
    execStartPre: (service.ExecStartPre ?? []).map((value) => command(value, fail)),
    execStart: command(execStart, fail),
  };
}

/** @param {string} text @returns {string[]} the logical lines, trimmed */
function joinContinuations(text) {
  const lines = [];
  let pending = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (pending === '' && (line.startsWith('#') || line.startsWith(';'))) {
      lines.push(line);
    } else if (line.endsWith('\\')) {
      pending += `${line.slice(0, -1)} `;
    } else {
      lines.push(`${pending}${line}`.trim());
      pending = '';
    }
  }
  if (pending) lines.push(pending.trim());
  return lines;
}

/**
 * @param {string} value
 * @param {(why: string) => Error} fail
 * @returns {Command}
 */
function command(value, fail) {
  const prefix = /^[-+@!:]*/.exec(value)?.[0] ?? '';
  const unknown = [...prefix].find((char) => char !== '-' && char !== '+');
  if (unknown) throw fail(`the command prefix "${unknown}" in "${value}" is one the lab cannot run`);
  const line = value.slice(prefix.length).trim();
  try {
    // Read once now, so that a command the lab cannot run fails before anything starts.
    commandWords(line, {});
  } catch (error) {
    throw fail(/** @type {Error} */ (error).message);
  }
  return { line, asRoot: prefix.includes('+'), mayFail: prefix.includes('-') };
}

/**
 * The template specifiers a unit may use; any other is refused.
 * @param {string} value
 * @param {string} name
 * @param {(why: string) => Error} fail
 */
function expandSpecifiers(value, name, fail) {
  const stem = name.replace(/\.service$/, '');
  const at = stem.indexOf('@');
  const instance = at >= 0 ? stem.slice(at + 1) : '';
  const prefix = at >= 0 ? stem.slice(0, at) : stem;
  /** @type {Record<string, string>} */
  const specifiers = { i: instance, I: instance, n: name, N: stem, p: prefix, P: prefix, '%': '%' };
  return value.replace(/%(.)/g, (_, letter) => {
    const filled = specifiers[letter];
    if (filled === undefined) throw fail(`the specifier %${letter} is one the lab cannot fill in`);
    return filled;
  });
}
