// The lab as a module, for the tests and the fault bench: the deployment's
// files run on eight hosts made of network namespaces on this machine.
// Each function works on the lab that `npm run lab` runs (state in
// /var/tmp/quorvel-lab); labControl(labNames({ prefix })) gives the same
// operations on a lab of one's own.
import { labControl } from './lab_control.mjs';
import { hostStatuses } from './lab_status.mjs';
import { assertLabLockOurs, releaseLabLock, takeLabLock } from './lab_lock.mjs';
import { startFullLab } from './lab_start.mjs';
import { labNames } from './names.mjs';
import { patroniJson } from './patroni_api.mjs';

export { labControl } from './lab_control.mjs';
export { labNames } from './names.mjs';

const lab = labControl(labNames());
const LOCK = `${lab.names.stateDir}.lock`;

/**
 * Clears any earlier lab, makes the network, renders and installs the
 * deployment, starts every host's units in role order, and resolves once
 * Patroni has a leader and the game answers through the forwarder.
 * @param {import('./lab_start.mjs').StartOptions & { waitForLabMs?: number }} [options] waitForLabMs: how long to wait for a lab another live process runs
 * @returns {Promise<import('./lab_start.mjs').StartedLab>}
 */
export async function startLab(options = {}) {
  await takeLabLock(LOCK, options.waitForLabMs ?? 0);
  return startFullLab(lab, options);
}

/** @returns {Promise<import('./lab_status.mjs').HostStatus[]>} one entry per host, in the settings' order */
export const labStatus = () => hostStatuses(lab.names, lab.record());

/** @param {string} name SIGKILL to every process of the host at once, and its link goes dark, as a machine switched off */
export const killHost = (name) => lab.killHost(name);

/** @param {string} host @param {string} unit e.g. quorvel-etcd.service: SIGKILL to that unit's processes only */
export const killUnit = (host, unit) => lab.killUnit(host, unit);

/** @param {string} name drops every packet in and out of the host */
export const cutHost = async (name) => lab.cutHost(name);

/** @param {string} name removes the cut, brings a killed host's link back, and starts its units that are not running */
export const healHost = (name) => lab.healHost(name);

/** Removes every namespace, link, process and file the lab made (the secrets stay for the next start). */
export async function stopLab() {
  assertLabLockOurs(LOCK);
  await lab.stop();
  releaseLabLock(LOCK);
}

/**
 * A namespace on the lab's bridge holding no credential: to show what a
 * machine on the hosts' network that is not one of them can reach.
 * @param {string} name
 * @param {string} address
 */
export const addStranger = async (name, address) => lab.addStranger(name, address);

/**
 * A read of Patroni's REST API on a database host (over TLS, checked against
 * the lab's authority): its JSON, or undefined when it did not answer 2xx.
 * @param {string} address
 * @param {string} path e.g. /patroni, /history
 */
export const patroniRead = (address, path) => patroniJson(lab.names.caCert, address, path, 3_000);
