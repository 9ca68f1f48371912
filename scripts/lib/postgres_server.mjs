// Starting a PostgreSQL server of our own from its binaries, for the
// cluster, the tests and the benchmarks alike. What differs between them is
// said by options: the cluster keeps its data folder, signs players in with a
// password and is durable; a throwaway server trusts loopback and may skip
// every flush to disk, as nothing of it outlives the run.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresBinDir } from './find_tool.mjs';
import { onFreePort, PortTaken, saysPortTaken } from './ports.mjs';
import { asUser, systemUser } from './system_user.mjs';

/** @typedef {import('./system_user.mjs').ServerUser} ServerUser */

/**
 * initdb and the server refuse root: as root they run as the postgres user,
 * any other user runs them as itself.
 * @returns {ServerUser}
 */
export const serverUser = () => systemUser('postgres');

export { asUser as asServerUser };

/**
 * A folder only `user` may enter.
 * @param {string} path
 * @param {ServerUser} user
 */
export function privateFolder(path, user) {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (user.uid !== undefined) chownSync(path, user.uid, /** @type {number} */ (user.gid));
}

/** @param {string} tool */
export function postgresBin(tool) {
  const dir = postgresBinDir();
  if (!dir) throw new Error('PostgreSQL server binaries not found: apt-get install postgresql, or set PG_BIN to the folder holding initdb');
  return join(dir, tool);
}

/**
 * Runs one of PostgreSQL's tools as the server's user; throws with its messages when it fails.
 * @param {ServerUser} user
 * @param {string} name
 * @param {string[]} args
 * @param {{ cwd: string, input?: string, stdout?: 'ignore' | 'pipe' | number, env?: Record<string, string> }} options
 * @returns {string}
 */
export function postgresTool(user, name, args, { cwd, input, stdout = 'ignore', env }) {
  const result = spawnSync(postgresBin(name), args, {
    ...asUser(user),
    cwd,
    input,
    stdio: [input === undefined ? 'ignore' : 'pipe', stdout, 'pipe'],
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`${name} failed: ${(result.stderr || result.error?.message || '').trim()}`);
  return result.stdout;
}

/**
 * Makes a data folder with initdb, as `user`, whose superuser is `superuser`.
 * With `passwordFile` (the superuser's password, which initdb wants before
 * it turns password sign-in on) TCP asks for a password and the socket
 * admits only the system user of the same name; without one, anyone who
 * reaches the server is let in, which only a throwaway server on loopback may do.
 * @param {{ data: string, user: ServerUser, cwd: string, superuser?: string, passwordFile?: string, durable?: boolean }} options
 */
export function initPostgres({ data, user, cwd, superuser = user.name, passwordFile, durable = true }) {
  const auth = passwordFile ? ['--auth-local=peer', '--auth-host=scram-sha-256', `--pwfile=${passwordFile}`] : ['--auth=trust'];
  postgresTool(user, 'initdb', ['-D', data, '-U', superuser, ...auth, '-E', 'UTF8', '--locale=C', ...(durable ? [] : ['--no-sync'])], { cwd });
}

/**
 * @typedef {object} ServerOptions
 * @property {string} data the data folder
 * @property {string} host the TCP address, loopback
 * @property {number} port
 * @property {string} socketDir where its socket lives; made private to the server's user
 * @property {number} maxConnections
 * @property {string} log the server's output is appended here, mode 0600
 * @property {ServerUser} user
 * @property {string} cwd
 * @property {boolean} [durable] false: no fsync, nothing forced to the disk
 * @property {boolean} [tcp] false: only the socket, for work no player may see half done
 * @property {Record<string, string>} [extra] more server settings, such as the cluster's archiving
 */

/**
 * The server as a child of ours, so that its stopping is seen at once, in a
 * process group of its own: a Ctrl+C in a terminal must not stop it before
 * the programs that use it.
 * @param {ServerOptions} options
 * @returns {import('node:child_process').ChildProcess}
 */
export function spawnPostgres({ data, host, port, socketDir, maxConnections, log, user, cwd, durable = true, tcp = true, extra = {} }) {
  privateFolder(socketDir, user);
  const out = openSync(log, 'a', 0o600);
  // Commits still wait for their log write, which without fsync is only a
  // copy into the kernel's cache: a throwaway server that is halted or killed
  // keeps every transaction it said had committed, though not a lost machine's.
  const speed = durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off'];
  return spawn(
    postgresBin('postgres'),
    [
      '-D', data, '-p', String(port),
      '-c', `listen_addresses=${tcp ? host : ''}`,
      '-c', `unix_socket_directories=${socketDir}`,
      '-c', 'unix_socket_permissions=0700',
      '-c', `max_connections=${maxConnections}`,
      '-c', 'password_encryption=scram-sha-256',
      ...speed,
      ...Object.entries(extra).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
    ],
    { ...asUser(user), cwd, stdio: ['ignore', out, out], detached: true },
  );
}

/**
 * Resolves to whether the server on `socketDir` and `port` accepts connections
 * within `timeoutMs`, giving up early when `gone()` says so. Given the
 * server's `user`, the probe signs in as it would, as that system user and
 * as `role` (its name unless told): a probe as whoever runs this (root,
 * say) is refused, and each refusal leaves a FATAL line in the server's log.
 * @param {{ socketDir: string, port: number, timeoutMs: number, gone?: () => boolean, user?: ServerUser, role?: string }} options
 */
export async function postgresReady({ socketDir, port, timeoutMs, gone = () => false, user, role = user?.name }) {
  const until = Date.now() + timeoutMs;
  const signIn = role === undefined ? [] : ['-U', role, '-d', 'postgres'];
  const as = user === undefined ? {} : asUser(user);
  while (Date.now() < until && !gone()) {
    if (spawnSync(postgresBin('pg_isready'), ['-q', '-h', socketDir, '-p', String(port), ...signIn], as).status === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/** @param {import('node:child_process').ChildProcess} child */
const ended = (child) => child.exitCode !== null || child.signalCode !== null;

/** @param {import('node:child_process').ChildProcess} child */
function exitOf(child) {
  return ended(child) ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve));
}

/**
 * @typedef {object} PrivatePostgres
 * @property {string} url connects as the superuser to its maintenance database
 * @property {number} port
 * @property {number} pid the server's main process, parent of every connection's; a new one after start()
 * @property {() => Promise<void>} halt stops it as a crash would (no shutdown checkpoint), keeping its data folder
 * @property {() => Promise<void>} kill ends the main process with SIGKILL, as the out-of-memory killer would, and waits for its connections to go
 * @property {() => Promise<void>} start starts the halted or killed server again on the same port and data
 * @property {() => Promise<void>} stop stops it and removes everything it kept
 */

/**
 * A throwaway server on loopback: a data folder in a temp folder, removed on
 * stop; on `port` when given, else on one found free.
 * @param {{ port?: number, durable?: boolean, maxConnections?: number }} [options] durable: keep commits on disk as a real server does (for benchmarks)
 * @returns {Promise<PrivatePostgres>}
 */
export async function startPrivatePostgres({ port: given, durable = false, maxConnections = 300 } = {}) {
  const host = '127.0.0.1';
  const user = serverUser();
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-pg-'));
  const data = join(folder, 'data');
  const log = join(folder, 'server.log');
  privateFolder(folder, user);
  /** @param {number} port */
  const launch = async (port) => {
    let from = 0;
    try {
      from = statSync(log).size;
    } catch {
      // no log yet
    }
    const child = spawnPostgres({ data, host, port, socketDir: folder, maxConnections, log, user, cwd: folder, durable });
    if (await postgresReady({ socketDir: folder, port, timeoutMs: 60_000, gone: () => ended(child), user, role: 'quorvel' })) return { child, port };
    child.kill('SIGKILL');
    await exitOf(child);
    const said = readFileSync(log, 'utf8').slice(from);
    if (saysPortTaken(said)) throw new PortTaken(said);
    throw new Error(`PostgreSQL did not start on port ${port}: ${said.trim()}`);
  };
  let started;
  try {
    initPostgres({ data, user, cwd: folder, superuser: 'quorvel', durable });
    started = await onFreePort(launch, { port: given, host });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`could not start a private PostgreSQL: ${error instanceof Error ? error.message : String(error)}`);
  }
  const { port } = started;
  let { child } = started;
  const shutDown = async () => {
    if (ended(child)) return;
    // Immediate shutdown: no checkpoint, as after a crash.
    child.kill('SIGQUIT');
    await exitOf(child);
  };
  return {
    url: `postgres://quorvel@${host}:${port}/postgres`,
    port,
    get pid() {
      return /** @type {number} */ (child.pid);
    },
    halt: shutDown,
    async kill() {
      const pid = /** @type {number} */ (child.pid);
      const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
      child.kill('SIGKILL');
      await exitOf(child);
      // The orphaned connections notice their parent's death and exit; until
      // they have, the old shared memory stays in use and a new server refuses to start.
      const deadline = Date.now() + 10_000;
      while (children.some(running) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    },
    async start() {
      ({ child } = await onFreePort(launch, { port, host }));
    },
    async stop() {
      try {
        await shutDown();
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Whether `pid` still runs: a zombie that nobody reaped has finished.
 * @param {number} pid
 */
function running(pid) {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
