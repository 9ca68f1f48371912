// Starts one systemd unit inside a host's namespace as systemd would start
// it: as its User and Group, with only its own environment, from its
// WorkingDirectory, its ExecStartPre commands run to the end first, under a
// supervisor in the same namespace that starts it again as Restart= says.
// Its output goes to ROOT/var/log/quorvel-lab/<unit>.log.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandWords, parseEnvironmentFile } from './command_line.mjs';
import { run } from './shell.mjs';
import { parseUnit } from './unit_file.mjs';

const PRE_TIMEOUT_MS = 120_000;
const SUPERVISOR = fileURLToPath(new URL('./unit_supervisor.mjs', import.meta.url));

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
 * Starts a command (the caller is already in the host's namespace).
 * @param {{ words: string[]; identity: string[]; env: Record<string, string>; cwd: string; umask: number; log: number }} how
 */
function launch({ words, identity, env, cwd, umask, log }) {
  const [program, ...args] = [...identity, ...words];
  const previous = process.umask(umask);
  try {
    return spawn(/** @type {string} */ (program), args, { cwd, env, stdio: ['ignore', log, log] });
  } finally {
    process.umask(previous);
  }
}

/**
 * One start of the unit, from inside its host's namespace: its
 * ExecStartPre commands run to the end, then its ExecStart. The unit file
 * and its environment files are read anew each time, as systemd does.
 * @param {{ root: string; unitName: string }} target
 * @returns {Promise<{ unit: import('./unit_file.mjs').Unit; child: import('node:child_process').ChildProcess }>}
 */
export async function startOnce({ root, unitName }) {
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
      const child = launch({ words, identity: pre.asRoot ? [] : identity, env, cwd, umask: unit.umask, log });
      const code = await finished(child, PRE_TIMEOUT_MS);
      if (code !== 0 && !pre.mayFail) throw new Error(`${unitName}: ExecStartPre ${words[0]} failed (${code}); see ${logFile}`);
    }
    const words = wordsOf(unit, unit.execStart.line, env);
    const child = launch({ words, identity: unit.execStart.asRoot ? [] : identity, env, cwd, umask: unit.umask, log });
    await new Promise((resolve, reject) => child.once('spawn', resolve).once('error', reject));
    return { unit, child };
  } finally {
    closeSync(log);
  }
}

/**
 * Starts the unit under its supervisor inside the host's namespace, and
 * resolves once its main process runs (or rejects with why it could not
 * start). The supervisor leads a session of its own that outlives the
 * lab's command, and starts the unit again as its Restart= says.
 * @param {{ namespace: string; root: string; unitName: string; mainPidFile: string }} target
 * @returns {Promise<number>} the supervisor's id, which is the unit's session
 */
export function startUnit({ namespace, root, unitName, mainPidFile }) {
  const supervisor = spawn('ip', ['netns', 'exec', namespace, process.execPath, SUPERVISOR, root, unitName, mainPidFile], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return untilStarted(supervisor, unitName).then(() => /** @type {number} */ (supervisor.pid));
}

/**
 * Waits for the line "started PID" or "failed WHY" that a unit's starter
 * (unit_supervisor.mjs, unit_once.mjs) says once, and lets it run on.
 * @param {import('node:child_process').ChildProcess} starter spawned with its output piped
 * @param {string} unitName
 * @returns {Promise<number>} the unit's main process
 */
export function untilStarted(starter, unitName) {
  return new Promise((resolve, reject) => {
    let said = '';
    /** @type {Error | undefined} */
    let refused;
    starter.stdout?.on('data', (chunk) => {
      said += String(chunk);
      if (!said.includes('\n')) return;
      starter.stdout?.destroy();
      if (said.startsWith('started ')) {
        starter.unref();
        resolve(Number(said.slice('started '.length)));
      } else {
        // Told only once the starter is gone: nothing of the refused unit runs by then.
        refused = new Error(said.replace(/^failed /, '').trim());
      }
    });
    starter.once('exit', () => reject(refused ?? new Error(`${unitName}: its starter ended before the unit started`)));
    starter.once('error', reject);
  });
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
