// The deployment's secrets, made once into `<folder of the settings>/secrets/`
// (0700, every file 0600) and reused by every later render, so that hosts
// rendered apart still trust each other. Never printed.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { certificateAuthority, hostCertificate } from './certificates.mjs';
import { hostsWith } from './settings.mjs';

export const DNS_ZONE = 'quorvel.internal';

/**
 * What each password is for. VRRP's simple authentication keeps only 8
 * characters; every other password is 32.
 */
const PASSWORDS = {
  postgres: 32,
  replication: 32,
  rewind: 32,
  game: 32,
  patroniApi: 32,
  redis: 32,
  // Redis's default user's: written into the redis host's config alone, for no one to sign in with.
  redisDefault: 32,
  haproxyStats: 32,
};

/** @typedef {Record<keyof typeof PASSWORDS, string>} Passwords */
/** @typedef {{ cert: string, key: string }} Pem */
/**
 * @typedef {object} Secrets
 * @property {string} ca the deployment's authority, which every host trusts
 * @property {Record<string, Pem>} hosts each host's certificate from it
 * @property {string} etcdCa an authority of etcd's own, so that only the database hosts' etcd certificates get into etcd
 * @property {Record<string, Pem>} etcdHosts each database host's certificate from it
 * @property {Passwords} passwords
 * @property {string} folder
 */

// base64url: nothing in it needs quoting in a URL, a YAML or config file, or SQL.
/** @param {number} length */
const password = (length) => randomBytes(length).toString('base64url').slice(0, length);

/**
 * @param {string} file
 * @returns {Passwords}
 */
function passwords(file) {
  const kept = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const all = Object.fromEntries(Object.entries(PASSWORDS).map(([name, length]) => [name, kept[name] ?? password(length)]));
  if (Object.keys(PASSWORDS).some((name) => kept[name] === undefined)) {
    // Written beside and renamed: never there half written.
    writeFileSync(`${file}.new`, `${JSON.stringify(all, null, 2)}\n`, { mode: 0o600 });
    renameSync(`${file}.new`, file);
  }
  chmodSync(file, 0o600);
  return /** @type {Passwords} */ (all);
}

/**
 * The names a host's certificate carries: database hosts also the shared
 * address, which the instances reach the leader through and check with verify-full.
 * @param {import('./settings.mjs').Settings} settings
 * @param {import('./settings.mjs').Host} host
 */
export function certificateNames(settings, host) {
  const ip = [host.address, ...(host.roles.includes('database') ? [settings.sharedAddress] : [])];
  // pgBackRest 2.45 matches the address it dials only against names: the hosts it joins carry theirs as a name too.
  const dialledByPgbackrest = settings.hosts.some((other) => other.roles.includes('backup')) && (host.roles.includes('database') || host.roles.includes('backup'));
  return { dns: [`${host.name}.${DNS_ZONE}`, ...(dialledByPgbackrest ? [host.address] : [])], ip };
}

/**
 * A host's certificate and key, from the deployment's authority or (`etcd`) etcd's.
 * @param {Secrets} secrets
 * @param {{ name: string }} host
 * @param {'deployment' | 'etcd'} [authority]
 * @returns {Pem}
 */
export function hostPem(secrets, host, authority = 'deployment') {
  const pem = (authority === 'etcd' ? secrets.etcdHosts : secrets.hosts)[host.name];
  if (!pem) throw new Error(`no ${authority} certificate was made for ${host.name}`);
  return pem;
}

/**
 * Makes what is missing and reads it all.
 * @param {string} settingsFile
 * @param {import('./settings.mjs').Settings} settings
 * @returns {Secrets}
 */
export function deploymentSecrets(settingsFile, settings) {
  const folder = join(dirname(settingsFile), 'secrets');
  mkdirSync(join(folder, 'hosts'), { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  chmodSync(join(folder, 'hosts'), 0o700);
  const ca = certificateAuthority(folder, 'ca', 'Quorvel deployment CA');
  const etcdCa = certificateAuthority(folder, 'etcd-ca', 'Quorvel etcd CA');
  /** @type {(pem: { cert: string, key: string }) => Pem} */
  const read = (files) => ({ cert: readFileSync(files.cert, 'utf8'), key: readFileSync(files.key, 'utf8') });
  const hosts = Object.fromEntries(settings.hosts.map((host) => [host.name, read(hostCertificate(join(folder, 'hosts'), ca, host.name, certificateNames(settings, host)))]));
  const etcdHosts = Object.fromEntries(
    hostsWith(settings, 'database').map((host) => [
      host.name,
      read(hostCertificate(join(folder, 'hosts'), etcdCa, `${host.name}.etcd`, { dns: [`${host.name}.${DNS_ZONE}`], ip: [host.address] })),
    ]),
  );
  return { ca: readFileSync(ca.cert, 'utf8'), hosts, etcdCa: readFileSync(etcdCa.cert, 'utf8'), etcdHosts, passwords: passwords(join(folder, 'passwords.json')), folder };
}
