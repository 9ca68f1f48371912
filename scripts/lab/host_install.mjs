// A host's install as the lab does it: the render's install.sh, run as root
// inside the host's namespace, then the host's network settings.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runIn } from './shell.mjs';

/**
 * Runs the host's install.sh inside its namespace, as root, as on a real host.
 * @param {string} namespace
 * @param {string} hostRender the render's folder for the host
 */
export function installHost(namespace, hostRender) {
  runIn(namespace, '/bin/sh', [join(hostRender, 'install.sh')], { timeoutMs: 120_000 });
}

/**
 * Applies a sysctl.d file to the namespace. Only the network's settings
 * belong to a namespace; any other would change this whole machine.
 * @param {string} namespace
 * @param {string} file
 */
export function applySysctl(namespace, file) {
  for (const setting of namespaceSysctl(file)) runIn(namespace, 'sysctl', ['-q', '-w', setting]);
}

/**
 * A sysctl.d file's settings as `key=value`, none when there is no file;
 * throws on any that is not the network's.
 * @param {string} file
 * @returns {string[]}
 */
export function namespaceSysctl(file) {
  if (!existsSync(file)) return [];
  const settings = [];
  for (const raw of readFileSync(file, 'utf8').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const [key = '', value = ''] = line.split('=').map((part) => part.trim());
    if (!key.startsWith('net.')) throw new Error(`${file}: ${key} is not a network setting, and the lab's hosts share everything else`);
    settings.push(`${key}=${value}`);
  }
  return settings;
}
