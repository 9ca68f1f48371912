// `npm run lab`: the deployment's own files, rendered for the lab's
// settings and installed by each host's install.sh, started host by host in
// role order; resolves once the game answers through the loopback forwarder.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { hostPaths, hostRoot } from '../../deploy/paths.mjs';
import { readSettings } from '../../deploy/settings.mjs';
import { roundTripMs } from './echo_probe.mjs';
import { startForwarder } from './forwarder.mjs';
import { saveLab } from './lab_state.mjs';
import { applySysctl, installHost } from './host_install.mjs';
import { databaseRole, hostStatuses } from './lab_status.mjs';
import { checkInstallReadable, prepareInstallDir, REPO } from './install_folder.mjs';
import { run } from './shell.mjs';
import { lastWords, whatDied } from './start_report.mjs';
import { waitFor } from './wait_for.mjs';

const DEFAULT_SETTINGS = join(REPO, 'deploy', 'settings.lab.json');
// The instances reach the database leader through the balancers' shared
// address at their start, so the balancers come before them.
const ROLE_ORDER = ['database', 'redis', 'balancer', 'application'];
const ECHO_PORT = 27151;

/**
 * @typedef {{ settingsFile?: string; build?: boolean; log?: (line: string) => void }} StartOptions
 * @typedef {{ url: string; operatorEnvFile: string; hosts: { name: string; address: string; roles: string[] }[] }} StartedLab
 */

/**
 * @param {ReturnType<typeof import('./lab_control.mjs').labControl>} lab
 * @param {StartOptions} [options]
 * @returns {Promise<StartedLab>}
 */
export async function startFullLab(lab, { settingsFile = process.env.LAB_SETTINGS ?? DEFAULT_SETTINGS, build = true, log = () => {} } = {}) {
  const { names } = lab;
  const raw = JSON.parse(readFileSync(settingsFile, 'utf8'));
  // LAB_PORT moves the players' address, for which the app is built, off 8790.
  if (process.env.LAB_PORT) raw.publicUrl = `http://127.0.0.1:${Number(process.env.LAB_PORT)}`;
  const pending = join(names.stateDir, 'settings.pending.json');
  mkdirSync(names.stateDir, { recursive: true });
  writeFileSync(pending, JSON.stringify(raw, null, 2), { mode: 0o600 });
  let settings;
  try {
    settings = readSettings(pending);
  } finally {
    rmSync(pending, { force: true });
  }
  const expectedRoot = join(names.stateDir, '{host}');
  if (settings.root !== expectedRoot) throw new Error(`${settingsFile}: the lab runs with "root": "${expectedRoot}", not "${settings.root}"`);
  if (dirname(settings.installDir) !== names.stateDir) throw new Error(`${settingsFile}: the lab keeps installDir in ${names.stateDir}, not ${settings.installDir}`);
  const publicUrl = new URL(settings.publicUrl);
  if (publicUrl.hostname !== '127.0.0.1' || publicUrl.protocol !== 'http:') throw new Error(`${settingsFile}: the lab serves players on http://127.0.0.1:PORT, not ${settings.publicUrl}`);

  log('Clearing what an earlier lab left, then making the network ...');
  await lab.makeNetwork({ cidr: settings.network, hosts: settings.hosts, sharedAddress: settings.sharedAddress });
  const [first, second] = settings.hosts;
  if (!first || !second) throw new Error(`${settingsFile}: the lab needs at least two hosts`);
  const between = await roundTripMs({ from: names.namespace(first.name), to: names.namespace(second.name), address: second.address, port: ECHO_PORT });
  const loopback = await roundTripMs({ address: '127.0.0.1', port: ECHO_PORT });
  log(`Round trip ${first.name} to ${second.name}: ${between.toFixed(2)} ms (loopback: ${loopback.toFixed(2)} ms)`);

  // The render's secrets are made beside its settings: in the state folder, kept across stops, never in the repository.
  const settingsCopy = join(names.stateDir, 'settings.json');
  writeFileSync(settingsCopy, JSON.stringify(raw, null, 2), { mode: 0o600 });
  const renderDir = join(names.stateDir, 'render');
  log('Rendering the deployment ...');
  run(process.execPath, [join(REPO, 'deploy', 'deploy.mjs'), 'render', settingsCopy, renderDir]);

  await prepareInstallDir(settings.installDir, publicUrl, build, log);

  for (const host of settings.hosts) {
    const root = hostRoot(settings, host);
    installHost(names.namespace(host.name), join(renderDir, host.name));
    applySysctl(names.namespace(host.name), hostPaths(root).sysctl);
    lab.setUnits(host.name, readFileSync(join(renderDir, host.name, 'units'), 'utf8').split('\n').filter(Boolean));
  }
  checkInstallReadable(lab, settings);

  // A host with several roles starts with the earliest of them.
  const position = (/** @type {{ roles: string[] }} */ host) => Math.min(...host.roles.map((role) => ROLE_ORDER.indexOf(role)));
  const byRole = (/** @type {string} */ role) => settings.hosts.filter((host) => position(host) === ROLE_ORDER.indexOf(role));
  const databases = settings.hosts.filter((host) => host.roles.includes('database'));
  for (const role of ROLE_ORDER) {
    for (const host of byRole(role)) {
      log(`Starting ${host.name} (${host.roles.join(', ')}) ...`);
      await lab.startUnits(host.name);
    }
    if (role === 'database') {
      await waitFor('one Patroni leader', 180_000, async () => {
        const roles = await Promise.all(databases.map((host) => databaseRole(names.caCert, host.address)));
        return roles.filter((each) => each === 'leader').length === 1;
      }).catch(async (error) => {
        throw new Error(`${error.message}. ${await whatDied(lab)}\n${lastWords(lab, databases)}`);
      });
      log('Patroni has a leader.');
    }
    if (role === 'balancer') {
      await waitFor('a balancer to hold the shared address', 60_000, async () =>
        (await hostStatuses(names, lab.record())).some((status) => status.role === 'shared'),
      );
    }
  }

  const record = lab.record();
  const logFile = join(names.labDir, 'forwarder.log');
  record.forwarderPid = await startForwarder({ tag: lab.forwarderTag, listenHost: '127.0.0.1', listenPort: Number(publicUrl.port), targetHost: settings.sharedAddress, targetPort: 80, logFile });
  record.url = `${publicUrl.origin}/`;
  saveLab(names, record);
  await waitFor('the game to answer /readyz through the shared address', 180_000, async () => {
    const response = await fetch(new URL('/readyz', publicUrl), { signal: AbortSignal.timeout(2000) }).catch(() => undefined);
    return response?.status === 200;
  }).catch(async (error) => {
    throw new Error(`${error.message}. ${await whatDied(lab)}`);
  });

  const application = settings.hosts.find((host) => host.roles.includes('application'));
  if (!application) throw new Error(`${settingsFile} has no application host`);
  const operatorEnvFile = writeOperatorEnv(names.stateDir, hostPaths(hostRoot(settings, application)).instance.env(1));
  return { url: record.url, operatorEnvFile, hosts: settings.hosts.map(({ name, address, roles }) => ({ name, address, roles })) };
}


/**
 * The game's DATABASE_URL (to the leader through the shared address) in a
 * file only root may read, for the operator's tool on this machine.
 * @param {string} stateDir
 * @param {string} instanceEnv an instance's environment file
 */
function writeOperatorEnv(stateDir, instanceEnv) {
  const line = readFileSync(instanceEnv, 'utf8').split('\n').find((each) => each.startsWith('DATABASE_URL='));
  if (!line) throw new Error(`${instanceEnv} has no DATABASE_URL`);
  const file = join(stateDir, 'operator.env');
  writeFileSync(file, `${line}\n`, { mode: 0o600 });
  return file;
}
