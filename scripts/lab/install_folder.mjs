// The folder the application hosts run the game from in the lab: the
// repository's service (its build and packages) as hard links, and the app
// built for the lab's players' address.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildForLocalService } from '../local_build.mjs';
import { buildIsCurrent, buildService } from '../service_build.mjs';
import { run } from './shell.mjs';
import { parseUnit } from './unit_file.mjs';
import { unitPath } from './unit_runner.mjs';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The install folder the application hosts run from: the repository's
 * service (its build and packages) and the app built for the lab's address.
 * @param {string} installDir
 * @param {URL} publicUrl
 * @param {boolean} build
 * @param {(line: string) => void} log
 */
export async function prepareInstallDir(installDir, publicUrl, build, log) {
  const appOut = join(installDir, 'app', 'dist');
  if (!build && !existsSync(join(appOut, 'index.html'))) throw new Error(`No app build in ${appOut}: start the lab with its build`);
  mkdirSync(join(installDir, 'app'), { recursive: true, mode: 0o755 });
  if (!buildIsCurrent()) {
    log('Building the quiz service ...');
    if (!buildService()) throw new Error('The service did not build; see the messages above');
  }
  linkService(installDir);
  if (build && !(await buildForLocalService({ host: publicUrl.hostname, port: Number(publicUrl.port), outDir: appOut }))) {
    throw new Error('The app did not build; see the messages above');
  }
}

/**
 * The service's build and packages, as hard links in the install folder:
 * the instances' user then needs no way into the folders above the
 * repository (a checkout under a private home is common), and removing the
 * folder removes only the links. Node finds the packages from where the
 * build lies, so the root's hoisted packages come along. Across file
 * systems, where no hard link can be made, the folder links to the
 * repository instead.
 * @param {string} installDir
 */
function linkService(installDir) {
  const service = join(installDir, 'service');
  for (const made of [service, join(installDir, 'node_modules')]) rmSync(made, { recursive: true, force: true });
  mkdirSync(service, { mode: 0o755 });
  const copied = [
    [join(REPO, 'service', 'dist'), join(service, 'dist')],
    [join(REPO, 'service', 'node_modules'), join(service, 'node_modules')],
    [join(REPO, 'node_modules'), join(installDir, 'node_modules')],
  ].filter(([from]) => existsSync(from));
  if (copied.every(([from, to]) => run('cp', ['-al', from, to], { allowFail: true }).code === 0)) {
    copyFileSync(join(REPO, 'service', 'package.json'), join(service, 'package.json'));
    return;
  }
  for (const made of [service, join(installDir, 'node_modules')]) rmSync(made, { recursive: true, force: true });
  symlinkSync(join(REPO, 'service'), service);
}

/**
 * The instances run the build from the install folder as their unit's
 * user (made by install.sh): where it could only link to a repository
 * below a folder others may not enter, they would only show as instances
 * that die.
 * @param {ReturnType<typeof import('./lab_control.mjs').labControl>} lab
 * @param {import('../../deploy/settings.mjs').Settings} settings
 */
export function checkInstallReadable(lab, settings) {
  const host = lab.record().hosts.find((each) => each.roles.includes('application'));
  const unitName = host?.units[0];
  if (!host || !unitName) return;
  const user = parseUnit(readFileSync(unitPath(lab.names.hostRoot(host.name), unitName), 'utf8'), unitName).user ?? 'root';
  const server = join(settings.installDir, 'service', 'dist', 'server.js');
  if (run('setpriv', [`--reuid=${user}`, `--regid=${user}`, '--clear-groups', '--', 'test', '-r', server], { allowFail: true }).code !== 0) {
    throw new Error(`The ${user} user cannot read ${join(REPO, 'service', 'dist')}: every folder above the repository must let others in (chmod o+x)`);
  }
}
