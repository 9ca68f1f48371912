// Runs the game as it runs at scale, on loopback: a PostgreSQL server of its
// own (a data folder made on first start), Redis for the shared rate
// limits, INSTANCES quiz services, and HAProxy in front of them checking
// each one's health. Every part that stops is started again; every part
// asks for a password, kept in CLUSTER_DIR/secrets.env. Prints the one
// address to open; Ctrl+C stops it all.
// `npm run cluster -- --no-build` serves the build made last time for the same PORT;
// pgBackRest archives its WAL and takes backups on a schedule;
// `npm run cluster -- backup`, `-- restore --to TIME` and `-- export FILE`
// are in scripts/cluster/backup.mjs.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clusterArchive, pgbackrestPath } from './cluster/archive.mjs';
import { BACKUP_USAGE, backupCommand } from './cluster/backup.mjs';
import { scheduleBackups } from './cluster/backup_schedule.mjs';
import { prepareDataFolder } from './cluster/data_folder.mjs';
import { clusterPostgres } from './cluster/postgres.mjs';
import { clusterRedis } from './cluster/redis.mjs';
import { clusterSecrets, operatorCommand } from './cluster/secrets.mjs';
import { checkFree, clusterSettings, fail } from './cluster/settings.mjs';
import { supervise } from './cluster/supervisor.mjs';
import { findTool } from './lib/find_tool.mjs';
import { haproxyConfig as haproxyConfigText, LOOPBACK_BALANCER_SOURCE } from './lib/haproxy_config.mjs';
import { asServerUser, serverUser } from './lib/postgres_server.mjs';
import { asUser, systemUser, userExists, userMay } from './lib/system_user.mjs';
import { buildForLocalService } from './local_build.mjs';
import { buildService, hasBuild, serverEntry } from './service_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The deployment's user of the quiz service (deploy/roles/application.mjs). */
const INSTANCE_USER = 'quorvel';
const appDir = join(root, 'app');
const serviceDir = join(root, 'service');
const asRoot = process.getuid?.() === 0;
const settings = clusterSettings();
const { host, port, postgresPort, redisPort, instances, instancePorts, metricsPorts, clusterDir } = settings;
// The players' address is baked into the build, so --no-build may only reuse one made for this port.
const outDir = join(appDir, `dist-cluster-${port}`);

function privateClusterDir() {
  // Only the folder itself is private: folders made above it keep the usual
  // mode, or the postgres user could not pass through them.
  mkdirSync(dirname(clusterDir), { recursive: true });
  mkdirSync(clusterDir, { recursive: true, mode: 0o700 });
  if (!asRoot) return;
  // As root the folder stays root's, with its files; the postgres user may
  // only pass through it to the data and socket folders it owns, so it can
  // neither read the secrets nor swap a file that root later runs from.
  chownSync(clusterDir, 0, 0);
  chmodSync(clusterDir, 0o711);
  if (spawnSync('test', ['-x', clusterDir], { ...asServerUser(serverUser()), stdio: 'ignore' }).status !== 0) {
    fail(`The postgres user cannot reach ${clusterDir}: every folder above it must let others in (chmod o+x), or choose another CLUSTER_DIR.`);
  }
}

const [command, ...commandArgs] = process.argv.slice(2).filter((arg) => arg !== '--no-build');
if (['backup', 'backups', 'export', 'restore'].includes(command)) {
  privateClusterDir();
  try {
    await backupCommand(settings, command, commandArgs);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  process.exit(0);
} else if (command !== undefined) {
  fail(`Unknown command "${command}": npm run cluster [-- --no-build | ${BACKUP_USAGE}]`);
}

await checkFree(host, [port, postgresPort, redisPort, ...instancePorts, ...metricsPorts]);

function toolPath(name, pkg) {
  const found = findTool(name);
  if (!found) fail(`${name} is not installed: apt-get install ${pkg}`);
  return found;
}
const redisServer = toolPath('redis-server', 'redis-server');
const haproxy = toolPath('haproxy', 'haproxy');
try {
  pgbackrestPath();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

// Made before the build, so that a folder the server cannot use is reported before the wait.
privateClusterDir();

if (!process.argv.includes('--no-build')) {
  if (!(await buildForLocalService({ host, port, outDir }))) fail('The app did not build; see the messages above.');
  process.stdout.write('Building the quiz service ...\n');
  if (!buildService()) fail('The quiz service did not build; see the messages above.');
} else if (!existsSync(join(outDir, 'index.html'))) {
  fail(`There is no build for port ${port} in ${outDir} yet; run npm run cluster without --no-build once.`);
} else if (!hasBuild()) {
  fail('There is no build of the quiz service yet; run npm run cluster without --no-build once.');
}

/** The last lines of a part's log, to say why it stopped. */
function endOf(log) {
  return existsSync(log) ? `The end of its log, ${log}:\n${readFileSync(log, 'utf8').trim().split('\n').slice(-5).join('\n')}` : '';
}
const say = (message) => process.stdout.write(`${message}\n`);

/** What runs, in the order it stops: HAProxy first, so no request reaches an instance that is closing; the stores after the instances that use them. */
const stages = { haproxy: [], instances: [], redis: [], postgres: [] };
let stopping = false;
const isStopping = () => stopping;
function keep(stage, options) {
  const part = supervise({ stopping: isStopping, ...options });
  stages[stage].push(part);
  return part;
}
function child(command, args, options = {}) {
  const started = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
  started.on('error', (error) => process.stderr.write(`Could not run ${command}: ${error.message}\n`));
  return started;
}

/** @type {{ stop: () => Promise<unknown> } | undefined} */
let backups;
/** How each stage is named when the operator is told what is stopping. */
const stageNames = { haproxy: 'HAProxy', instances: 'the instances', redis: 'Redis', postgres: 'PostgreSQL' };

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // Said at once: the instances drain for seconds before they go.
  const running = Object.keys(stages).filter((stage) => stages[stage].length > 0).map((stage) => stageNames[stage]);
  if (running.length > 0) say(`\nStopping the cluster: ${running.join(', ')} ...`);
  await backups?.stop();
  for (const stage of [stages.haproxy, stages.instances, stages.redis, stages.postgres]) await Promise.all(stage.map((part) => part.stop()));
  if (running.length > 0) say('Stopped.');
  process.exit(code);
}
// Taken from here on: a Ctrl+C while PostgreSQL starts still stops it once it is up.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stopAll(0));

const secrets = clusterSecrets(join(clusterDir, 'secrets.env'), { host, postgresPort, redisPort });
const archive = clusterArchive({ clusterDir, port: postgresPort, keep: settings.backups.keep });
archive.prepare();
const pg = clusterPostgres({ clusterDir, host, port: postgresPort, maxConnections: 20 + instances * 12, archiving: archive.serverSettings });
try {
  await prepareDataFolder(pg, { clusterDir, password: secrets.postgresPassword, say });
} catch (error) {
  fail(`The data folder ${pg.data} could not be made ready: ${error instanceof Error ? error.message : String(error)}`);
}
keep('postgres', { name: 'PostgreSQL', start: () => pg.spawn(), stopSignal: 'SIGINT', why: () => endOf(pg.log) });
/** Says why the start cannot go on and stops what did start; a Ctrl+C meanwhile already stops it. */
async function giveUp(message) {
  if (!stopping) {
    process.stderr.write(`${message}\n`);
    await stopAll(1);
  }
  // stopAll ends the process; nothing more may start meanwhile.
  await new Promise(() => {});
}
if (!(await pg.ready(60_000, isStopping))) await giveUp(`PostgreSQL did not start. ${endOf(pg.log)}`);
try {
  pg.grantGame(secrets.postgresPassword);
} catch (error) {
  await giveUp(`The game's role and database could not be made: ${error instanceof Error ? error.message : String(error)}`);
}
try {
  // Says at once when the archive cannot take this server's WAL (a repository of another data folder).
  archive.run(['stanza-create']);
  if (!stopping) backups = scheduleBackups({ archive, every: settings.backups, tell: (message) => process.stderr.write(`${message}\n`) });
} catch (error) {
  process.stderr.write(`Backups are off: ${error instanceof Error ? error.message : String(error)}. Move ${archive.folder} aside to start a new repository.\n`);
}

let redis;
try {
  redis = clusterRedis({ clusterDir, host, port: redisPort, passwords: { game: secrets.redisPassword, operator: secrets.redisOperatorPassword } });
} catch (error) {
  await giveUp(`Redis could not be made ready: ${error instanceof Error ? error.message : String(error)}`);
}
// Instances ride out Redis being away (their limits count nothing meanwhile), so it is only started again.
// In a process group of its own, as PostgreSQL is: a Ctrl+C in the terminal
// reaches only this script, which stops the stores after the instances have
// drained, so that no request in flight meets a store that is going away.
keep('redis', { name: 'Redis', start: () => child(redisServer, [redis.config], { stdio: ['ignore', 'ignore', 'inherit'], detached: true, ...redis.spawnOptions }), why: () => endOf(redis.log) });

/**
 * Started by root, the instances run as the system user the deployment
 * gives them too, made here when missing; it must be able to read the build.
 */
let instanceUser;
try {
  instanceUser = systemUser(INSTANCE_USER, { make: true });
} catch (error) {
  await giveUp(`The instances have no user to run as: ${error instanceof Error ? error.message : String(error)}`);
}
if (!userMay(instanceUser, [['-r', serverEntry()], ['-r', join(outDir, 'index.html')], ['-x', serviceDir]])) {
  await giveUp(`The user ${instanceUser.name} cannot read the build in ${serviceDir} and ${outDir}: every folder above them must let others in and read them (chmod o+rx), or run npm run cluster as another user.`);
}

/** The one place an instance is started. */
function startInstance(instancePort, metricsPort) {
  return child(process.execPath, [serverEntry()], {
    ...asUser(instanceUser),
    cwd: serviceDir,
    env: {
      ...process.env,
      INIT_CWD: root,
      PORT: String(instancePort),
      HOST: host,
      METRICS_PORT: String(metricsPort),
      METRICS_HOST: host,
      STATIC_DIR: outDir,
      DATABASE_URL: secrets.databaseUrl,
      REDIS_URL: secrets.redisUrl,
      // HAProxy tells each instance the player's address, from an address
      // of its own that other local clients do not use unless they choose to.
      TRUST_PROXY: LOOPBACK_BALANCER_SOURCE,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    },
  });
}
instancePorts.forEach((instancePort, i) => {
  // HAProxy routes around it meanwhile.
  keep('instances', { name: `The instance on port ${instancePort}`, start: () => startInstance(instancePort, metricsPorts[i]) });
});

/** Whether `url` answers 200 within the time allowed, giving up early once stopping. */
async function answers(url, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (!stopping && Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  return false;
}

// HAProxy starts once the instances are ready, so that its first health
// checks find them up and the address printed below reaches every one of them.
const up = await Promise.all(instancePorts.map((instancePort) => answers(`http://${host}:${instancePort}/readyz`, 30_000)));
if (!stopping && up.includes(false)) {
  process.stderr.write(`The instances on ports ${instancePorts.filter((_, i) => !up[i]).join(', ')} were not ready within 30 s; starting HAProxy with the rest.\n`);
}

const haproxyConfig = join(clusterDir, 'haproxy.cfg');
if (!stopping) {
  writeFileSync(haproxyConfig, haproxyConfigText({ host, port, instancePorts, source: LOOPBACK_BALANCER_SOURCE }), { mode: 0o600 });
  // As root, as the user Debian's package made for it, which alone may read its config.
  const haproxyUser = asRoot && userExists('haproxy') ? systemUser('haproxy') : undefined;
  if (haproxyUser?.uid !== undefined) chownSync(haproxyConfig, haproxyUser.uid, haproxyUser.gid);
  // Players reach nothing while it is away, so it comes back as the others do.
  keep('haproxy', { name: 'HAProxy', start: () => child(haproxy, ['-f', haproxyConfig, '-db'], haproxyUser ? asUser(haproxyUser) : {}) });
}

const address = `http://${host}:${port}/`;
if (await answers(`${address}readyz`, 30_000)) {
  const metrics = metricsPorts.map((metricsPort, i) => `  instance on port ${instancePorts[i]}: http://${host}:${metricsPort}/metrics`).join('\n');
  say(
    `\nQuorvel is running on ${instances} instances behind HAProxy. Open ${address} in your browser.\n` +
      `Metrics of each instance:\n${metrics}\n` +
      `Passwords of PostgreSQL and Redis: ${join(clusterDir, 'secrets.env')}\n` +
      `The operator tool on this game (any command in place of show): ${operatorCommand(join(clusterDir, 'secrets.env'), join(serviceDir, 'bin', 'quorvel.mjs'))}\nPress Ctrl+C to stop.`,
  );
} else if (!stopping) {
  process.stderr.write(`Nothing answers at ${address} yet; see the messages above. Ctrl+C stops what did start.\n`);
}
