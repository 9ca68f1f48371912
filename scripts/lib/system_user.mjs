// The users our servers run as. Started by root, each runs as a system user
// of its own (PostgreSQL, which refuses root, as postgres; Redis as the user
// its package made; the quiz service as quorvel), so that a flaw in one of
// them reaches neither root nor the others' files. Started by anyone else,
// they run as that user, who is no more than they are.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, lstatSync, readdirSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';

/** @typedef {{ name: string, uid?: number, gid?: number }} ServerUser */

/** How a system user with no login, home or password is made, here and by a host's install.sh. */
export const useraddArgs = (/** @type {string} */ name) => ['--system', '--user-group', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', name];

const idOf = (/** @type {string} */ flag, /** @type {string} */ name) => Number(execFileSync('id', [flag, name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());

/** Whether the system knows the user `name`. */
export const userExists = (/** @type {string} */ name) => spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0;

/**
 * As root, the system user `name` (made first when `make` and it is
 * missing); otherwise the user running this.
 * @param {string} name
 * @param {{ make?: boolean }} [options]
 * @returns {ServerUser}
 */
export function systemUser(name, { make = false } = {}) {
  if (process.getuid?.() !== 0) return { name: userInfo().username };
  if (!userExists(name)) {
    if (!make) throw new Error(`there is no user ${name}`);
    const made = spawnSync('useradd', useraddArgs(name), { encoding: 'utf8' });
    // Another start may have made it meanwhile.
    if (made.status !== 0 && !userExists(name)) throw new Error(`could not make the user ${name}: ${(made.stderr || made.error?.message || '').trim()}`);
  }
  return { name, uid: idOf('-u', name), gid: idOf('-g', name) };
}

/**
 * The spawn options that run a program as `user`.
 * @param {ServerUser} user
 */
export const asUser = (user) => (user.uid === undefined ? {} : { uid: user.uid, gid: /** @type {number} */ (user.gid) });

/**
 * Hands `path` and all it holds to `user`: what a server of an earlier run
 * left (as root, or as another user) it must go on writing.
 * @param {string} path
 * @param {ServerUser} user
 */
export function ownTree(path, user) {
  const { uid, gid } = user;
  if (uid === undefined || gid === undefined) return;
  const visit = (/** @type {string} */ at) => {
    const stat = lstatSync(at);
    if (stat.uid !== uid || stat.gid !== gid) chownSync(at, uid, gid);
    if (stat.isDirectory()) for (const name of readdirSync(at)) visit(join(at, name));
  };
  visit(path);
}

/**
 * Whether `user` may do what `test` is asked (`-r FILE`, `-x FOLDER`) on each path.
 * @param {ServerUser} user
 * @param {[string, string][]} checks
 */
export const userMay = (user, checks) =>
  checks.every(([flag, path]) => spawnSync('test', [flag, path], { ...asUser(user), stdio: 'ignore' }).status === 0);
