// Finds a server program by name. Debian puts some (haproxy) in /usr/sbin,
// which is on root's PATH but not on a plain user's, though anyone may run them.
import { accessSync, constants } from 'node:fs';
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
