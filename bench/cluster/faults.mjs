// What players and the operator see when a part of `npm run cluster` fails:
// starts the real script on loopback, has PLAYERS players answer through
// HAProxy, kills one part at a time with SIGKILL and counts the requests
// that failed and whether the part came back by itself. Also tries, as the
// user nobody (when run as root), to reach PostgreSQL and Redis with no
// password. Prints one line per figure.
//
//   PORT=… CLUSTER_POSTGRES_PORT=… CLUSTER_REDIS_PORT=… CLUSTER_INSTANCE_PORT=… \
//   CLUSTER_DIR=/tmp/somewhere node bench/cluster/faults.mjs [--no-build]
// CLUSTER_SCRIPT names another version of scripts/cluster.mjs to probe.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { postgresClientEnv } from '../../scripts/cluster/secrets.mjs';
import { call } from '../../scripts/lib/loopback_call.mjs';
import { listenerPid, onPort, startClusterScript, waitUntil } from './cluster_parts.mjs';

const players = Number(process.env.PLAYERS ?? 80);
// One loopback address each, from 127.0.0.10.
if (!(players >= 1 && players <= 240)) throw new Error('PLAYERS must be from 1 to 240');
const port = Number(process.env.PORT ?? 8787);
const postgresPort = Number(process.env.CLUSTER_POSTGRES_PORT ?? 55432);
const redisPort = Number(process.env.CLUSTER_REDIS_PORT ?? 56379);
const instancePort = Number(process.env.CLUSTER_INSTANCE_PORT ?? 18801);
const clusterDir = process.env.CLUSTER_DIR;
if (!clusterDir) throw new Error('set CLUSTER_DIR to a folder of your own');
const address = `http://127.0.0.1:${port}`;
const asRoot = process.getuid?.() === 0;

let cluster;
async function startCluster(args) {
  cluster = await startClusterScript(args);
}
const stopCluster = () => cluster.stop();

/** Each player asks for a question and answers it, a few times a second, from a loopback address of their own. */
function play(seconds) {
  const tally = { ok: 0, refused: 0, otherErrors: 0, statuses: {}, failures: [] };
  const until = Date.now() + seconds * 1000;
  const request = async (method, path, form, from) => {
    try {
      const reply = await call(address, method, path, { form, from, timeoutMs: 10_000 });
      if (reply.status === 200) tally.ok += 1;
      else {
        tally.statuses[reply.status] = (tally.statuses[reply.status] ?? 0) + 1;
        tally.failures.push(Date.now());
      }
      return reply.status === 200 ? JSON.parse(reply.body || '{}') : undefined;
    } catch (error) {
      if (error?.code === 'ECONNREFUSED') tally.refused += 1;
      else tally.otherErrors += 1;
      tally.failures.push(Date.now());
      // A client backs off a little after a failure rather than spinning.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return undefined;
    }
  };
  const loops = Array.from({ length: players }, async (_, i) => {
    const phone = String(771_000_000 + i).padStart(10, '0');
    const from = `127.0.0.${10 + i}`;
    while (Date.now() < until) {
      const question = (await request('GET', `/api/nextquestion?user_phone=${phone}`, undefined, from))?.question;
      if (question) await request('POST', '/api/respond', { user_phone: phone, question_id: question.id, answer: question.answer }, from);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  });
  return Promise.all(loops).then(() => tally);
}

/**
 * The counts cover the whole run, including the seconds before the kill; only the last-failure
 * figure starts at `since`. With a kill at 5.0 s and failures at 5.2 s and 7.4 s it prints 2.4 s.
 */
function describe(tally, since) {
  const failed = tally.failures.filter((at) => at >= since);
  const span = failed.length ? ((Math.max(...failed) - since) / 1000).toFixed(1) : '0';
  const statuses = Object.entries(tally.statuses).map(([s, n]) => `${s}×${n}`).join(' ') || 'none';
  return `ok ${tally.ok}, refused ${tally.refused}, other errors ${tally.otherErrors}, non-200 ${statuses}; last failure ${span} s after the kill`;
}

/** SIGKILLs one part under load and reports what the players got and whether it came back. */
async function underLoad(name, pidOf, isBack) {
  if (cluster.child.exitCode !== null) await startCluster(['--no-build']);
  const load = play(25);
  await new Promise((resolve) => setTimeout(resolve, 5_000));
  const pid = pidOf();
  const killedAt = Date.now();
  process.kill(pid, 'SIGKILL');
  const back = await waitUntil(isBack, 18_000);
  const backAfter = ((Date.now() - killedAt) / 1000).toFixed(1);
  const tally = await load;
  const clusterAlive = cluster.child.exitCode === null;
  console.log(`kill -9 ${name} (pid ${pid}) under ${players} players: ${describe(tally, killedAt)}`);
  console.log(`  came back by itself: ${back ? `yes, after ${backAfter} s` : 'no (18 s)'}; npm run cluster ${clusterAlive ? 'still running' : `exited (${cluster.child.exitCode})`}`);
}

/**
 * The environment is built from scratch, so a PGPASSWORD in the caller's shell cannot let the
 * probe in. A failure yields only the first line of the error.
 */
function asNobody(command, args) {
  const [cmd, full] = asRoot ? ['runuser', ['-u', 'nobody', '--', command, ...args]] : [command, args];
  try {
    return { ok: true, out: execFileSync(cmd, full, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: process.env.PATH, PGCONNECT_TIMEOUT: '5' }, timeout: 10_000 }).trim() };
  } catch (error) {
    return { ok: false, out: String(error.stderr ?? error.message).trim().split('\n')[0] };
  }
}

await startCluster(process.argv.includes('--no-build') ? ['--no-build'] : []);
await play(3);
/**
 * With -w psql fails instead of prompting for a password, and -tA prints the bare count.
 */
const psql = asNobody('psql', ['-h', '127.0.0.1', '-p', String(postgresPort), '-U', 'quorvel', '-d', 'quorvel', '-w', '-tAc', 'SELECT count(*) FROM players']);
console.log(`as ${asRoot ? 'nobody' : 'this user'}, psql -U quorvel with no password: ${psql.ok ? `let in, read ${psql.out} players` : `refused (${psql.out})`}`);
/**
 * PostgreSQL lets only superusers and members of a special role run programs this way, so success
 * would mean running shell commands as the server's user.
 */
const program = asNobody('psql', ['-h', '127.0.0.1', '-p', String(postgresPort), '-U', 'quorvel', '-d', 'quorvel', '-w', '-tAc', "COPY (SELECT 1) TO PROGRAM 'cat >/dev/null'"]);
console.log(`  COPY TO PROGRAM with no password: ${program.ok ? 'ran' : `refused (${program.out})`}`);
const secretsFile = join(clusterDir, 'secrets.env');
if (existsSync(secretsFile)) {
  const databaseUrl = /^DATABASE_URL=(.*)$/m.exec(readFileSync(secretsFile, 'utf8'))?.[1];
  const { PGPASSWORD, ...rest } = postgresClientEnv(databaseUrl);
  const run = (sql) => {
    try {
      return execFileSync('psql', ['-X', '-tAc', sql], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: process.env.PATH, PGPASSWORD, ...rest } }).trim();
    } catch (error) {
      return `refused (${String(error.stderr).trim().split('\n')[0]})`;
    }
  };
  console.log(`  the game's role, with its password: superuser ${run('SELECT rolsuper FROM pg_roles WHERE rolname = current_user')}; COPY TO PROGRAM ${run("COPY (SELECT 1) TO PROGRAM 'cat >/dev/null'") || 'ran'}`);
}
const redis = asNobody('redis-cli', ['-h', '127.0.0.1', '-p', String(redisPort), 'DBSIZE']);
// redis-cli can exit with 0 although the server replied with an error, so only a bare number
// counts as being let in.
console.log(`as ${asRoot ? 'nobody' : 'this user'}, redis-cli DBSIZE with no password: ${redis.ok && /^\d+$/.test(redis.out) ? `let in, ${redis.out} keys` : `refused (${redis.out})`}`);

await underLoad('Redis', () => listenerPid(redisPort), () => listenerPid(redisPort) !== undefined);
await underLoad('one instance', () => listenerPid(instancePort), () => listenerPid(instancePort) !== undefined);
const postmasterFile = join(clusterDir, 'postgres', 'postmaster.pid');
/**
 * The first line of postmaster.pid is the main process's pid.
 */
const postmaster = () => (existsSync(postmasterFile) ? Number(readFileSync(postmasterFile, 'utf8').split('\n')[0]) : undefined);
/**
 * Set when the pid is looked up for the kill and compared afterwards: a SIGKILL leaves the old
 * postmaster.pid behind, so the file's presence proves nothing. Only a different pid together with
 * a listening port counts as back.
 */
let killedPostmaster;
await underLoad(
  'the postmaster',
  () => (killedPostmaster = postmaster()),
  () => onPort(postgresPort) && postmaster() !== killedPostmaster,
);
await underLoad('HAProxy', () => listenerPid(port), () => listenerPid(port) !== undefined);
await stopCluster();
