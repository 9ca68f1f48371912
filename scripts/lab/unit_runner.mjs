// Starts one systemd unit inside a host's namespace as systemd would start
// it: as its User and Group, with only its own environment, from its
// WorkingDirectory, its ExecStartPre commands run to the end first. The
// main process leads a session of its own and outlives the lab's command;
// its output goes to ROOT/var/log/quorvel-lab/<unit>.log. Nothing restarts
// it: on real hosts systemd does, in the lab a dead unit stays dead.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { commandWords, parseEnvironmentFile } from './command_line.mjs';
import { run } from './shell.mjs';
import { parseUnit } from './unit_file.mjs';

const PRE_TIMEOUT_MS = 120_000;

/**
 * The unit's file under the host's root: its own, or its template's.
 * @param {string} root
 * @param {string} unitName
 */
export function unitPath(root, unitName) {
  const folder = join(root, 'etc', 'systemd', 'system');
  const own = join(folder, unitName);
  if (existsSync(own)) return own;
  const template = unitName.replace(/@[^.]*\./, '@.');
  if (template !== unitName && existsSync(join(folder, template))) return join(folder, template);
  throw new Error(`${unitName}: no unit file in ${folder}`);
}

/** @param {string} root @param {string} unitName */
export const unitLog = (root, unitName) => join(root, 'var', 'log', 'quorvel-lab', `${unitName}.log`);

/** @param {string} unitName @param {string} database @param {string} key @returns {string[]} the entry's fields, each present */
function lookup(unitName, database, key) {
  const { code, stdout } = run('getent', [database, key], { allowFail: true });
  const fields = stdout.trim().split(':');
  if (code !== 0 || fields.length < (database === 'passwd' ? 7 : 3)) throw new Error(`${unitName}: no ${database === 'passwd' ? 'user' : 'group'} "${key}" on this machine`);
  return fields;
}

/**
 * @param {import('./unit_file.mjs').Unit} unit
 * @returns {{ env: Record<string, string>; identity: string[] }} the environment, and the setpriv words that become the user
 */
function processSettings(unit) {
  const user = unit.user ?? 'root';
  const [, , uid, primaryGid, , home = '/', shell = '/bin/sh'] = lookup(unit.name, 'passwd', user);
  const gid = unit.group ? lookup(unit.name, 'group', unit.group)[2] : primaryGid;
  /** @type {Record<string, string>} */
  const env = { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8', HOME: home, USER: user, LOGNAME: user, SHELL: shell };
  for (const [key, value] of unit.environment) env[key] = value;
  // As systemd does, the files are read at each start and win over Environment=.
  for (const { path, optional } of unit.environmentFiles) {
    if (!existsSync(path)) {
      if (optional) continue;
      throw new Error(`${unit.name}: its EnvironmentFile ${path} is missing`);
    }
    Object.assign(env, parseEnvironmentFile(readFileSync(path, 'utf8'), path));
  }
  if (uid === '0' && gid === '0') return { env, identity: [] };
  const caps = unit.capabilities.map((cap) => `+${cap}`).join(',');
  const grant = caps ? [`--inh-caps=${caps}`, `--ambient-caps=${caps}`] : [];
  return { env, identity: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--init-groups', ...grant, '--'] };
}

/**
 * Starts a command in the namespace; resolves with the child once spawned.
 * @param {{ namespace: string; words: string[]; identity: string[]; env: Record<string, string>; cwd: string; umask: number; log: number; detached: boolean }} how
 */
function launch({ namespace, words, identity, env, cwd, umask, log, detached }) {
  const previous = process.umask(umask);
  try {
    return spawn('ip', ['netns', 'exec', namespace, ...identity, ...words], { cwd, env, detached, stdio: ['ignore', log, log] });
  } finally {
    process.umask(previous);
  }
}

/**
 * Runs the unit's ExecStartPre commands, then starts its ExecStart.
 * @param {{ namespace: string; root: string; unitName: string }} target
 * @returns {Promise<number>} the main process's id
 */
export async function startUnit({ namespace, root, unitName }) {
  const unit = parseUnit(readFileSync(unitPath(root, unitName), 'utf8'), unitName);
  const { env, identity } = processSettings(unit);
  const cwd = unit.workingDirectory ?? '/';
  const logFile = unitLog(root, unitName);
  // A part may print what only its own user should read; the lab keeps its output root's.
  mkdirSync(join(logFile, '..'), { recursive: true, mode: 0o700 });
  const log = openSync(logFile, 'a', 0o600);
  try {
    for (const pre of unit.execStartPre) {
      const words = wordsOf(unit, pre.line, env);
      const child = launch({ namespace, words, identity: pre.asRoot ? [] : identity, env, cwd, umask: unit.umask, log, detached: false });
      const code = await finished(child, PRE_TIMEOUT_MS);
      if (code !== 0 && !pre.mayFail) throw new Error(`${unitName}: ExecStartPre ${words[0]} failed (${code}); see ${logFile}`);
    }
    const words = wordsOf(unit, unit.execStart.line, env);
    const child = launch({ namespace, words, identity: unit.execStart.asRoot ? [] : identity, env, cwd, umask: unit.umask, log, detached: true });
    await new Promise((resolve, reject) => child.once('spawn', resolve).once('error', reject));
    child.unref();
    return /** @type {number} */ (child.pid);
  } finally {
    closeSync(log);
  }
}

/** @param {import('./unit_file.mjs').Unit} unit @param {string} line @param {Record<string, string>} env */
function wordsOf(unit, line, env) {
  try {
    return commandWords(line, env);
  } catch (error) {
    throw new Error(`${unit.name}: ${/** @type {Error} */ (error).message}`);
  }
}

/** @param {import('node:child_process').ChildProcess} child @param {number} timeoutMs @returns {Promise<number>} */
function finished(child, timeoutMs) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', () => resolve(127));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}
