// One settings file in, every host's folder out: OUT/H/files/… (each file at
// its path under the host's root), OUT/H/install.sh and OUT/H/units.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { hostBundle } from './bundle.mjs';
import { installScript } from './install_script.mjs';
import { hostPaths, hostRoot } from './paths.mjs';
import { applicationRole } from './roles/application.mjs';
import { etcdRole } from './roles/etcd.mjs';
import { haproxyRole } from './roles/haproxy.mjs';
import { keepalivedRole } from './roles/keepalived.mjs';
import { patroniRole } from './roles/patroni.mjs';
import { pgbackrestRole } from './roles/pgbackrest.mjs';
import { redisRole } from './roles/redis.mjs';
import { tlsFiles } from './roles/tls_files.mjs';
import { deploymentSecrets } from './secrets.mjs';
import { readSettings } from './settings.mjs';

/**
 * The files of every host, in memory.
 * @param {import('./settings.mjs').Settings} settings
 * @param {import('./secrets.mjs').Secrets} secrets
 * @param {string | undefined} publicPem
 */
export function hostBundles(settings, secrets, publicPem) {
  return settings.hosts.map((host) => {
    const bundle = hostBundle(hostPaths(hostRoot(settings, host)));
    const roles = new Set(host.roles);
    // The balancers only check the others' certificates: they need the authority's, not one of their own.
    tlsFiles(bundle, host, secrets, { withHostCert: roles.has('database') || roles.has('application') || roles.has('redis') || roles.has('backup') });
    if (roles.has('database')) {
      etcdRole(bundle, settings, host, secrets);
      patroniRole(bundle, settings, host, secrets);
    }
    if (roles.has('database') || roles.has('backup')) pgbackrestRole(bundle, settings, host, secrets);
    if (roles.has('redis')) redisRole(bundle, host, secrets);
    if (roles.has('application')) applicationRole(bundle, settings, host, secrets);
    if (roles.has('balancer')) {
      haproxyRole(bundle, settings, host, secrets, publicPem);
      keepalivedRole(bundle, settings, host);
    }
    return { host, bundle };
  });
}

/**
 * Renders `settingsFile` into `out`, making or reusing the secrets beside it.
 * @param {string} settingsFile
 * @param {string} out
 * @returns {{ hosts: string[] }}
 */
export function render(settingsFile, out) {
  const file = resolve(settingsFile);
  const settings = readSettings(file);
  const secrets = deploymentSecrets(file, settings);
  const publicPem = settings.publicTls && readFileSync(resolve(dirname(file), settings.publicTls.pemFile), 'utf8');
  mkdirSync(out, { recursive: true, mode: 0o700 });
  chmodSync(out, 0o700);
  for (const { host, bundle } of hostBundles(settings, secrets, publicPem)) {
    const folder = join(out, host.name);
    // A file a new render no longer makes must not be installed from an old one.
    rmSync(folder, { recursive: true, force: true });
    for (const { path, content } of bundle.files) {
      const target = join(folder, 'files', bundle.paths.rel(path));
      mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      writeFileSync(target, content, { mode: 0o600 });
    }
    writeFileSync(join(folder, 'install.sh'), installScript(bundle), { mode: 0o700 });
    writeFileSync(join(folder, 'units'), bundle.units.map((unit) => `${unit}\n`).join(''), { mode: 0o600 });
  }
  return { hosts: settings.hosts.map((host) => host.name) };
}
