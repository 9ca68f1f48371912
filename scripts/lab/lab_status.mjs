// What each host of the lab is doing, as the operator asks it: a database
// host's part in the Patroni cluster (from Patroni's REST API, read from
// this machine's bridge address), whether a balancer holds the shared
// address, and for the others whether their units run.
import { isCut } from './cut.mjs';
import { unitStates } from './host_units.mjs';
import { patroniJson } from './patroni_api.mjs';
import { runIn } from './shell.mjs';

const ASK_MS = 1500;
const PATRONI_ROLES = /** @type {Record<string, string>} */ ({ leader: 'leader', master: 'leader', primary: 'leader', sync_standby: 'sync-standby', replica: 'replica' });
const LIVE_STATES = new Set(['running', 'streaming']);

/**
 * @typedef {object} HostStatus
 * @property {string} name
 * @property {string} address
 * @property {string[]} roles
 * @property {string} role leader | sync-standby | replica | down for a database host; shared | standby | down for a balancer; up | down otherwise
 * @property {boolean} cut
 * @property {{ unit: string; pid: number | undefined; running: boolean }[]} units
 */

/**
 * The host's part as Patroni reports it, or "down" when its Patroni does not answer.
 * @param {string} caFile the deployment's authority, which signed the host's certificate
 * @param {string} address
 * @returns {Promise<string>}
 */
export async function databaseRole(caFile, address) {
  const cluster = /** @type {{ members?: { host?: string; role?: string; state?: string }[] } | undefined} */ (await patroniJson(caFile, address, '/cluster', ASK_MS));
  const self = cluster?.members?.find((member) => member.host === address);
  if (!self || !LIVE_STATES.has(self.state ?? '')) return 'down';
  return PATRONI_ROLES[self.role ?? ''] ?? 'down';
}

/**
 * @param {import('./names.mjs').LabNames} names
 * @param {import('./lab_state.mjs').LabRecord} record
 * @returns {Promise<HostStatus[]>}
 */
export async function hostStatuses(names, record) {
  return Promise.all(
    record.hosts.map(async (host) => {
      const ns = names.namespace(host.name);
      const units = unitStates(names, host);
      // A host with part of its units stopped is up; the status line names what stopped.
      const alive = units.some((unit) => unit.running);
      let role = alive ? 'up' : 'down';
      if (host.roles.includes('database')) role = await databaseRole(names.caCert, host.address);
      else if (host.roles.includes('balancer') && alive) role = holdsAddress(ns, record.sharedAddress) ? 'shared' : 'standby';
      return { name: host.name, address: host.address, roles: host.roles, role, cut: isCut(ns), units };
    }),
  );
}

/** @param {string} namespace @param {string | undefined} address */
function holdsAddress(namespace, address) {
  if (!address) return false;
  const { stdout } = runIn(namespace, 'ip', ['-o', '-4', 'addr', 'show', 'dev', 'eth0'], { allowFail: true });
  return stdout.includes(` ${address}/`);
}

/** @param {HostStatus} status one line of `npm run lab -- status` */
export function statusLine(status) {
  const stopped = status.units.filter((unit) => !unit.running).map((unit) => unit.unit);
  const notes = [status.cut ? 'cut' : '', stopped.length && stopped.length < status.units.length ? `not running: ${stopped.join(' ')}` : ''].filter(Boolean);
  return [status.name.padEnd(8), status.address.padEnd(14), status.role.padEnd(12), status.roles.join(','), notes.length ? `(${notes.join('; ')})` : ''].join(' ').trimEnd();
}
