// Runs the game as it runs at scale, on loopback: a PostgreSQL server of its
// own (a data folder made on first start), Redis for the shared rate
// limits, INSTANCES quiz services, and HAProxy in front of them checking
// each one's health. Prints the one address to open; Ctrl+C stops it all.
// `npm run cluster -- --no-build` serves the build made last time for the same PORT.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findTool, postgresBinDir } from './find_tool.mjs';
import { haproxyConfig as haproxyConfigText } from './haproxy_config.mjs';
import { buildForLocalService } from './local_build.mjs';
import { buildService, hasBuild, serverEntry } from './service_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const serviceDir = join(root, 'service');
const host = '127.0.0.1';
const asRoot = process.getuid?.() === 0;

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function portSetting(name, fallback) {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1 || value > 65535) fail(`${name} must be a port number from 1 to 65535; got "${process.env[name]}"`);
  return value;
}

const port = portSetting('PORT', 8787);
// The players' address is baked into the build, so --no-build may only reuse one made for this port.
const outDir = join(appDir, `dist-cluster-${port}`);
const postgresPort = portSetting('CLUSTER_POSTGRES_PORT', 55432);
const redisPort = portSetting('CLUSTER_REDIS_PORT', 56379);
const firstInstancePort = portSetting('CLUSTER_INSTANCE_PORT', 18801);
const instances = Number(process.env.INSTANCES ?? 2);
if (!Number.isInteger(instances) || instances < 1 || instances > 32) fail(`INSTANCES must be a whole number from 1 to 32; got "${process.env.INSTANCES}"`);
// Kept between runs, so the game's players and questions are there next time.
// A relative CLUSTER_DIR is taken from the folder the command was typed in, as npm tells it.
const clusterDir = process.env.CLUSTER_DIR
  ? resolve(process.env.INIT_CWD ?? process.cwd(), process.env.CLUSTER_DIR)
  : join(tmpdir(), `quorvel-cluster-${process.getuid?.() ?? 'user'}`);
const pgData = join(clusterDir, 'postgres');

const ports = [port, postgresPort, redisPort, ...Array.from({ length: instances }, (_, i) => firstInstancePort + i)];
for (const wanted of ports) {
  await new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => fail(`Port ${wanted} on ${host} is in use; stop what uses it or choose other ports (see the README's "Running at scale").`));
    probe.listen(wanted, host, () => probe.close(resolve));
  });
}

function postgresBin(tool) {
  const dir = postgresBinDir();
  if (!dir) fail('PostgreSQL server binaries not found: apt-get install postgresql, or set PG_BIN to the folder holding initdb');
  return join(dir, tool);
}

/** The last lines of a server's log, to say why it stopped. */
function endOf(log) {
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').slice(-5).join('\n') : '';
}

/** initdb refuses root: as root the server's own commands run as the postgres user. */
function asPostgres(tool, args, stderr = 'inherit') {
  const [command, fullArgs] = asRoot ? [findTool('runuser') ?? 'runuser', ['-u', 'postgres', '--', postgresBin(tool), ...args]] : [postgresBin(tool), args];
  execFileSync(command, fullArgs, { stdio: ['ignore', 'ignore', stderr], cwd: clusterDir });
}

function toolPath(command, pkg) {
  const found = findTool(command);
  if (!found) fail(`${command} is not installed: apt-get install ${pkg}`);
  return found;
}
const redisServer = toolPath('redis-server', 'redis-server');
const haproxy = toolPath('haproxy', 'haproxy');

// Made before the build, so that a folder the server cannot use is reported
// before the wait. Only the folder itself is private: folders made above it
// keep the usual mode, or the postgres user could not pass through them.
mkdirSync(dirname(clusterDir), { recursive: true });
mkdirSync(clusterDir, { recursive: true, mode: 0o700 });
if (asRoot) {
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  chownSync(clusterDir, id('-u'), id('-g'));
  try {
    execFileSync(findTool('runuser') ?? 'runuser', ['-u', 'postgres', '--', 'test', '-w', clusterDir, '-a', '-x', clusterDir], { stdio: 'ignore' });
  } catch {
    fail(`The postgres user cannot reach ${clusterDir}: every folder above it must let others in (chmod o+x), or choose another CLUSTER_DIR.`);
  }
}

if (!process.argv.includes('--no-build')) {
  if (!(await buildForLocalService({ host, port, outDir }))) fail('The app did not build; see the messages above.');
  process.stdout.write('Building the quiz service ...\n');
  if (!buildService()) fail('The quiz service did not build; see the messages above.');
} else if (!existsSync(join(outDir, 'index.html'))) {
  fail(`There is no build for port ${port} in ${outDir} yet; run npm run cluster without --no-build once.`);
} else if (!hasBuild()) {
  fail('There is no build of the quiz service yet; run npm run cluster without --no-build once.');
}

/** What stops PostgreSQL once it runs; it does not run as one of our children. */
const stops = [];
/** What runs, in the order it stops: HAProxy first, so no request reaches an instance that is closing; Redis after the instances that use it. */
const stages = { haproxy: [], instances: [], redis: [] };
function start(stage, command, args, options = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
  child.on('error', (error) => process.stderr.write(`Could not run ${command}: ${error.message}\n`));
  stages[stage].push(child);
  return child;
}

function stopChildren(children) {
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  const waits = running.map((child) => new Promise((resolve) => child.once('exit', resolve)));
  for (const child of running) child.kill('SIGTERM');
  // The instances give requests in flight ten seconds; past that, nothing is waited for.
  const late = setTimeout(() => {
    for (const child of running) child.kill('SIGKILL');
  }, 12_000);
  return Promise.all(waits).finally(() => clearTimeout(late));
}

let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const stage of [stages.haproxy, stages.instances, stages.redis]) await stopChildren(stage);
  for (const stop of stops) {
    try {
      stop();
    } catch {
      // already down
    }
  }
  process.exit(code);
}
// Taken from here on: a Ctrl+C while PostgreSQL starts, which the blocking
// calls below hold until they return, still stops the server once it is up.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stopAll(0));

if (!existsSync(join(pgData, 'PG_VERSION'))) {
  process.stdout.write(`Making a PostgreSQL data folder in ${pgData} ...\n`);
  try {
    asPostgres('initdb', ['-D', pgData, '-U', 'quorvel', '-A', 'trust', '-E', 'UTF8', '--locale=C']);
  } catch {
    fail(`initdb could not make ${pgData}; see its messages above.`);
  }
}
// pg_ctl hands these to a shell: the quotes keep a folder with spaces whole.
const serverOptions = `-p ${postgresPort} -k '${clusterDir}' -c listen_addresses=${host} -c max_connections=${20 + instances * 12}`;
const postgresLog = join(clusterDir, 'postgres.log');
try {
  asPostgres('pg_ctl', ['-D', pgData, '-l', postgresLog, '-o', serverOptions, '-w', 'start']);
} catch {
  // An interrupted pg_ctl may leave a server starting on its own.
  try {
    asPostgres('pg_ctl', ['-D', pgData, '-m', 'immediate', '-w', 'stop'], 'ignore');
  } catch {
    // none was left
  }
  fail(`PostgreSQL did not start; the end of its log, ${postgresLog}:\n${endOf(postgresLog)}`);
}
stops.push(() => asPostgres('pg_ctl', ['-D', pgData, '-m', 'fast', '-w', 'stop']));
try {
  asPostgres('createdb', ['-h', host, '-p', String(postgresPort), '-U', 'quorvel', 'quorvel'], 'pipe');
} catch (error) {
  // Made on an earlier start, which is no news; anything else is.
  const message = String(error.stderr ?? '');
  if (!message.includes('already exists')) {
    process.stderr.write(message);
    stops[0]();
    fail('The game\'s database could not be made; see the message above.');
  }
}

// Without Redis no instance starts, and one that runs counts nothing: say so and stop, as for HAProxy.
const redisLog = join(clusterDir, 'redis.log');
start('redis', redisServer, ['--port', String(redisPort), '--bind', host, '--save', '', '--appendonly', 'no', '--loglevel', 'warning', '--logfile', redisLog], {
  stdio: ['ignore', 'ignore', 'inherit'],
}).on('exit', () => {
  if (!stopping) {
    process.stderr.write(`Redis stopped; stopping the rest. The end of its log, ${redisLog}:\n${endOf(redisLog)}\n`);
    void stopAll(1);
  }
});

const databaseUrl = `postgres://quorvel@${host}:${postgresPort}/quorvel`;
const instancePorts = Array.from({ length: instances }, (_, i) => firstInstancePort + i);
for (const instancePort of instancePorts) {
  const instance = start('instances', process.execPath, [serverEntry()], {
    cwd: serviceDir,
    env: {
      ...process.env,
      INIT_CWD: root,
      PORT: String(instancePort),
      HOST: host,
      STATIC_DIR: outDir,
      DATABASE_URL: databaseUrl,
      REDIS_URL: `redis://${host}:${redisPort}`,
      // The balancer on this machine tells each instance the player's address.
      TRUST_PROXY: host,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    },
  });
  // One instance going away is what the balancer is for; say so and go on.
  instance.on('exit', (code) => {
    if (!stopping) process.stderr.write(`The instance on port ${instancePort} stopped (${code}); HAProxy routes around it.\n`);
  });
}

/** Whether `url` answers 200 within the time allowed, giving up early once stopping. */
async function answers(url, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (!stopping && Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

// HAProxy starts once the instances listen, so that its first health checks
// find them up and the address printed below reaches every one of them.
const up = await Promise.all(instancePorts.map((instancePort) => answers(`http://${host}:${instancePort}/feedback`, 30_000)));
if (!stopping && up.includes(false)) {
  process.stderr.write(`The instances on ports ${instancePorts.filter((_, i) => !up[i]).join(', ')} did not answer within 30 s; starting HAProxy with the rest.\n`);
}

const haproxyConfig = join(clusterDir, 'haproxy.cfg');
if (!stopping) {
  writeFileSync(haproxyConfig, haproxyConfigText({ host, port, instancePorts }));
  start('haproxy', haproxy, ['-f', haproxyConfig, '-db']).on('exit', () => {
    if (!stopping) {
      process.stderr.write('HAProxy stopped; stopping the rest.\n');
      void stopAll(1);
    }
  });
}

const address = `http://${host}:${port}/`;
if (await answers(`${address}feedback`, 30_000)) {
  process.stdout.write(`\nQuorvel is running on ${instances} instances behind HAProxy. Open ${address} in your browser.\nPress Ctrl+C to stop.\n`);
} else if (!stopping) {
  process.stderr.write(`Nothing answers at ${address} yet; see the messages above. Ctrl+C stops what did start.\n`);
}
