// The lab's network: one bridge with this machine on its first address,
// and one namespace per host whose eth0 reaches the bridge through the
// host's delayed cable. Everything is named from the lab's prefix, so
// clearNetwork removes all of it, whoever made it and whenever.
import { rmSync } from 'node:fs';
import { hardwareAddress, parseNetwork } from './addresses.mjs';
import { startDelayLink, wireDelayLink } from './delay_link.mjs';
import { killAll, namespacePids, pidsMentioning, sessionsOf } from './processes.mjs';
import { run, runIn } from './shell.mjs';

/**
 * @typedef {{ name: string; address: string }} NetHost
 */

/**
 * Makes the bridge and gives this machine the network's first address on it.
 * @param {import('./names.mjs').LabNames} names
 * @param {string} cidr
 */
export function makeBridge(names, cidr) {
  const { gateway, bits } = parseNetwork(cidr);
  run('ip', ['link', 'add', names.bridge, 'type', 'bridge']);
  run('ip', ['link', 'set', names.bridge, 'address', hardwareAddress(gateway)]);
  run('ip', ['addr', 'add', `${gateway}/${bits}`, 'dev', names.bridge]);
  run('ip', ['link', 'set', names.bridge, 'up']);
}

/**
 * One host: its namespace, its eth0 at its address, its delayed cable.
 * @param {import('./names.mjs').LabNames} names
 * @param {string} cidr
 * @param {NetHost} host
 * @param {number} index a number no other host of the lab has
 * @param {number} delayMs
 * @returns {number[]} the cable's helper processes
 */
export function addHost(names, cidr, host, index, delayMs) {
  const network = parseNetwork(cidr);
  if (!network.contains(host.address) || host.address === network.gateway) {
    throw new Error(`${host.name}'s address ${host.address} is not a host address of ${cidr} (${network.gateway} is this machine's)`);
  }
  const ns = names.namespace(host.name);
  run('ip', ['netns', 'add', ns]);
  run('ip', ['link', 'add', names.link('v', index), 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
  runIn(ns, 'ip', ['link', 'set', 'lo', 'up']);
  runIn(ns, 'ip', ['link', 'set', 'eth0', 'address', hardwareAddress(host.address)]);
  runIn(ns, 'ip', ['addr', 'add', `${host.address}/${network.bits}`, 'dev', 'eth0']);
  runIn(ns, 'ip', ['link', 'set', 'eth0', 'up']);
  wireDelayLink(names, index);
  return startDelayLink(names, index, delayMs);
}

/**
 * Static neighbour entries between every pair of the given addresses, and
 * from this machine, so that no host waits on ARP under load. An address
 * that moves (the balancers' shared one) must not be listed.
 * @param {import('./names.mjs').LabNames} names
 * @param {string} cidr
 * @param {NetHost[]} hosts
 * @param {string[]} [only] the hosts whose own entries to write (all, and this machine's, unless told)
 */
export function pinNeighbours(names, cidr, hosts, only) {
  const gateway = parseNetwork(cidr).gateway;
  const everyone = [{ name: '', address: gateway }, ...hosts];
  for (const self of everyone.filter((host) => only === undefined || only.includes(host.name))) {
    const lines = everyone
      .filter((other) => other.address !== self.address)
      .map((other) => `neigh replace ${other.address} lladdr ${hardwareAddress(other.address)} dev ${self.name ? 'eth0' : names.bridge} nud permanent`);
    const batch = `${lines.join('\n')}\n`;
    if (self.name) runIn(names.namespace(self.name), 'ip', ['-batch', '-'], { input: batch });
    else run('ip', ['-batch', '-'], { input: batch });
  }
}

/**
 * A host whose power is cut: its link goes down, so that it answers
 * nothing, not even ARP for an address it held, as a machine switched off.
 * @param {string} namespace
 */
export function powerOff(namespace) {
  runIn(namespace, 'ip', ['link', 'set', 'eth0', 'down']);
}

/**
 * A host switched on again: as after a reboot, it holds only its own
 * address (keepalived's shared one is gone), and its link comes up.
 * @param {import('./names.mjs').LabNames} names
 * @param {string} cidr
 * @param {NetHost} host
 * @param {NetHost[]} hosts every host of the lab, for the neighbour entries the link lost
 * @returns {boolean} whether it was off
 */
export function powerOn(names, cidr, host, hosts) {
  const ns = names.namespace(host.name);
  if (runIn(ns, 'ip', ['-o', 'link', 'show', 'eth0']).stdout.includes(',UP')) return false;
  const { bits } = parseNetwork(cidr);
  runIn(ns, 'ip', ['addr', 'flush', 'dev', 'eth0']);
  runIn(ns, 'ip', ['addr', 'add', `${host.address}/${bits}`, 'dev', 'eth0']);
  runIn(ns, 'ip', ['link', 'set', 'eth0', 'up']);
  pinNeighbours(names, cidr, hosts, [host.name]);
  return true;
}

/** @param {import('./names.mjs').LabNames} names @returns {string[]} the lab's namespaces that exist now */
export function labNamespaces(names) {
  const { stdout } = run('ip', ['netns', 'list']);
  return stdout
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((ns) => ns.startsWith(`${names.prefix}-`));
}

/** @param {import('./names.mjs').LabNames} names @returns {string[]} */
export function labLinks(names) {
  const { stdout } = run('ip', ['-o', 'link', 'show']);
  return stdout
    .split('\n')
    .map((line) => line.split(': ')[1]?.split('@')[0] ?? '')
    .filter((link) => link === names.bridge || link.startsWith(`${names.prefix}-`));
}

/**
 * Removes one host: its processes, its namespace, its cable and its links.
 * @param {import('./names.mjs').LabNames} names
 * @param {string} name
 * @param {number} index
 */
export async function removeHost(names, name, index) {
  const ns = names.namespace(name);
  await killAll(() => namespacePids(ns), `namespace ${ns}`);
  run('ip', ['netns', 'delete', ns], { allowFail: true });
  await killAll(() => sessionsOf(pidsMentioning(`${names.vdeDir(index)}/`)), `the cable of ${name}`);
  for (const kind of /** @type {const} */ (['h', 'a', 'b', 'v'])) run('ip', ['link', 'delete', names.link(kind, index)], { allowFail: true });
  rmSync(names.vdeDir(index), { recursive: true, force: true });
}

/**
 * Removes every namespace, link and cable helper of the lab, with every
 * process inside its namespaces.
 * @param {import('./names.mjs').LabNames} names
 */
export async function clearNetwork(names) {
  for (const ns of labNamespaces(names)) {
    await killAll(() => namespacePids(ns), `namespace ${ns}`);
    run('ip', ['netns', 'delete', ns], { allowFail: true });
  }
  // The filter's `sleep` names no folder, but shares the filter's session.
  await killAll(() => sessionsOf(pidsMentioning(`${names.labDir}/vde/`)), 'the lab cables');
  for (const link of labLinks(names)) run('ip', ['link', 'delete', link], { allowFail: true });
  rmSync(`${names.labDir}/vde`, { recursive: true, force: true });
}
