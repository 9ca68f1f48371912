// The lab's operations on a lab named by its prefix: the network and its
// hosts, their units, and the faults. `npm run lab` and the tests use the
// same operations; a test passes names of its own and so never meets the
// lab an engineer is running.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { cut, heal } from './cut.mjs';
import { killHostProcesses, killUnitProcesses, startStoppedUnits } from './host_units.mjs';
import { findHost, forgetLab, hasLab, loadLab, saveLab } from './lab_state.mjs';
import { addHost, clearNetwork, makeBridge, pinNeighbours, powerOff, powerOn, removeHost } from './network.mjs';
import { killAll, pidsMentioning, sessionsOf } from './processes.mjs';

const DEFAULT_DELAY_MS = 1;
// Kept across a stop, so that a new start reuses the same passwords and certificates.
const KEPT = new Set(['secrets']);

/**
 * @typedef {{ name: string; address: string; roles?: string[] }} HostSpec
 * @typedef {{ code: number; stdout: string; stderr: string }} RunResult
 */

/** @param {import('./names.mjs').LabNames} names */
export function labControl(names) {
  const record = () => loadLab(names);
  const forwarderTag = join(names.labDir, 'forwarder');

  /** Ends every process and removes every namespace, link and file of the lab (but the secrets). */
  async function stop() {
    await killAll(() => sessionsOf(pidsMentioning(forwarderTag)), 'the forwarder');
    await clearNetwork(names);
    forgetLab(names);
    if (existsSync(names.stateDir)) {
      for (const entry of readdirSync(names.stateDir)) if (!KEPT.has(entry)) rmSync(join(names.stateDir, entry), { recursive: true, force: true });
    }
  }

  return {
    names,
    forwarderTag,
    stop,
    /**
     * Clears what an earlier run left, then makes the bridge and one namespace per host.
     * @param {{ cidr: string; hosts: HostSpec[]; sharedAddress?: string; delayMs?: number }} network
     */
    async makeNetwork({ cidr, hosts, sharedAddress, delayMs = DEFAULT_DELAY_MS }) {
      await stop();
      // The hosts' users (postgres, etcd, quorvel …) pass through it to their own folders; its records stay root's.
      mkdirSync(names.stateDir, { recursive: true, mode: 0o711 });
      chmodSync(names.stateDir, 0o711);
      const labHosts = hosts.map((host, index) => ({ name: host.name, address: host.address, roles: host.roles ?? [], index, units: /** @type {string[]} */ ([]) }));
      saveLab(names, { cidr, sharedAddress, hosts: labHosts, strangers: [], forwarderPid: undefined, url: undefined, delayMs });
      makeBridge(names, cidr);
      for (const host of labHosts) addHost(names, cidr, host, host.index, delayMs);
      pinNeighbours(names, cidr, labHosts);
    },
    /** @param {string} hostName @param {string[]} units in start order */
    setUnits(hostName, units) {
      const lab = record();
      findHost(lab, hostName).units = units;
      saveLab(names, lab);
    },
    /** @param {string} hostName @returns {Promise<string[]>} the units started */
    startUnits: (hostName) => startStoppedUnits(names, findHost(record(), hostName)),
    /** @param {string} hostName every process in the host's namespace at once, and its link goes dark */
    async killHost(hostName) {
      const host = findHost(record(), hostName);
      await killHostProcesses(names, host.name);
      powerOff(names.namespace(host.name));
    },
    /** @param {string} hostName @param {string} unit */
    killUnit: (hostName, unit) => killUnitProcesses(names, record(), hostName, unit),
    /** @param {string} hostName */
    cutHost: (hostName) => cut(names.namespace(findHost(record(), hostName).name)),
    /** @param {string} hostName removes the cut, then starts the units that are not running */
    async healHost(hostName) {
      const lab = record();
      const host = findHost(lab, hostName);
      heal(names.namespace(host.name));
      powerOn(names, lab.cidr, host, lab.hosts);
      return startStoppedUnits(names, host);
    },
    /**
     * A namespace on the lab's bridge that holds no credential of the lab.
     * @param {string} name
     * @param {string} address
     */
    addStranger(name, address) {
      const lab = record();
      if ([...lab.hosts, ...lab.strangers].some((other) => other.name === name || other.address === address)) {
        throw new Error(`The lab already has a host named ${name} or at ${address}`);
      }
      const index = 200 + Math.max(-1, ...lab.strangers.map((stranger) => stranger.index - 200)) + 1;
      addHost(names, lab.cidr, { name, address }, index, lab.delayMs);
      lab.strangers.push({ name, address, index });
      saveLab(names, lab);
      const ns = names.namespace(name);
      return {
        /** @param {string} command @param {string[]} [args] @param {{ timeoutMs?: number; input?: string }} [options] */
        run: (command, args = [], options = {}) => runInNamespace(ns, command, args, options),
        async remove() {
          await removeHost(names, name, index);
          const now = record();
          now.strangers = now.strangers.filter((stranger) => stranger.name !== name);
          saveLab(names, now);
        },
      };
    },
    running: () => hasLab(names),
    record,
  };
}

/**
 * @param {string} ns @param {string} command @param {string[]} args @param {{ timeoutMs?: number; input?: string }} options
 * @returns {Promise<RunResult>}
 */
function runInNamespace(ns, command, args, { timeoutMs = 30_000, input }) {
  return new Promise((resolve) => {
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], { stdio: ['pipe', 'pipe', 'pipe'], timeout: timeoutMs, killSignal: 'SIGKILL' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', (error) => resolve({ code: 127, stdout, stderr: stderr + String(error) }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr }));
    child.stdin.end(input ?? '');
  });
}
