// Finds the programs that the scripts and tests start. Debian puts some
// (haproxy) in /usr/sbin, which is on root's PATH but not on a plain user's,
// though anyone may run them.
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * @param {string} command the program's file name
 * @returns {string | undefined} its full path, or undefined when it is not installed
 */
export function findTool(command) {
  const folders = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), '/usr/local/sbin', '/usr/sbin', '/sbin'];
  return folders
    .map((folder) => join(folder, command))
    .find((path) => {
      try {
        accessSync(path, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/**
 * The folder of PostgreSQL's server programs (initdb, pg_ctl), which Debian
 * keeps off every PATH: PG_BIN when set, else the newest version installed.
 * @returns {string | undefined}
 */
export function postgresBinDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  return versions.map((version) => join(root, version, 'bin')).find((dir) => existsSync(join(dir, 'initdb')));
}
