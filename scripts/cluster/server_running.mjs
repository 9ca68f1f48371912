// Whether the cluster's PostgreSQL server runs on a data folder, from the
// lock file the server keeps there: the port of a running cluster may have
// been changed by its settings, its folder cannot.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The pid of the server running on `data`, or undefined when none is.
 * @param {string} data
 */
export function serverRunningOn(data) {
  let pid;
  try {
    pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    // A server left by a crash leaves its file behind; its pid then names nothing, or not a postgres.
    return /postgres/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')) ? pid : undefined;
  } catch {
    return undefined;
  }
}
