// Every name and folder the lab makes, derived from one prefix, so that a
// start can find and clear what an earlier run left and a test can run a
// lab of its own beside the real one without touching it.
import { join } from 'node:path';

/**
 * @typedef {object} LabNames
 * @property {string} prefix
 * @property {string} bridge the lab's network bridge
 * @property {(host: string) => string} namespace
 * @property {(kind: 'v' | 'a' | 'b' | 'h', index: number) => string} link a host's veth end, taps and own bridge
 * @property {string} stateDir everything on disk: render, host roots, pids
 * @property {string} labDir the lab's own bookkeeping inside stateDir
 * @property {string} caCert the deployment's authority, which the render makes into the secrets beside the lab's settings
 * @property {(host: string) => string} hostRoot
 * @property {(host: string) => string} pidDir
 * @property {(index: number) => string} vdeDir
 */

/**
 * @param {{ prefix?: string; stateDir?: string }} [options]
 * @returns {LabNames}
 */
export function labNames({ prefix = 'qvlab', stateDir = '/var/tmp/quorvel-lab' } = {}) {
  // Link names are at most 15 bytes: prefix, kind and index keep well under it.
  if (!/^[a-z][a-z0-9]{0,7}$/.test(prefix)) throw new Error(`Lab prefix "${prefix}" must be 1-8 lowercase letters or digits`);
  const labDir = join(stateDir, 'lab');
  return {
    prefix,
    bridge: `${prefix}0`,
    namespace: (host) => `${prefix}-${host}`,
    link: (kind, index) => `${prefix}-${kind}${index}`,
    stateDir,
    labDir,
    caCert: join(stateDir, 'secrets', 'ca.crt'),
    hostRoot: (host) => join(stateDir, host),
    pidDir: (host) => join(labDir, 'pids', host),
    vdeDir: (index) => join(labDir, 'vde', String(index)),
  };
}
