// The cluster's backup commands. `backup` takes a pgBackRest backup of the
// running cluster now; `restore --to TIME` makes a new data folder as the
// game stood at TIME (restore_to_time.mjs); `backups` lists what the
// repository holds. `export FILE` (and `backup FILE`, its older name) copies
// the running cluster's game with pg_dump, signed in as the game from
// secrets.env, into a file that did not exist; `restore FILE` loads such a
// copy into a CLUSTER_DIR that holds no game yet, with the cluster stopped.
// pg_dump reads one snapshot, so a copy taken while players answer holds
// every answer acknowledged before it began, and its counts agree.
import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, existsSync, linkSync, openSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { postgresBin } from '../lib/postgres_server.mjs';
import { clusterArchive } from './archive.mjs';
import { clusterPostgres } from './postgres.mjs';
import { prepareDataFolder, withPrivateServer } from './data_folder.mjs';
import { restoreTarget } from './restore_target.mjs';
import { restoreToTime } from './restore_to_time.mjs';
import { clusterSecrets, postgresClientEnv, readSecrets } from './secrets.mjs';
import { serverRunningOn } from './server_running.mjs';
import { fail } from './settings.mjs';

const say = (message) => process.stdout.write(`${message}\n`);
const dataOf = (settings) => `${settings.clusterDir}/postgres`;

/** Stops before anything starts while a server runs on the cluster's folder. */
function refuseWhileRunning(settings) {
  if (serverRunningOn(dataOf(settings))) fail(`The cluster in ${settings.clusterDir} is running; stop it first (Ctrl+C where it runs).`);
}

function refuseUnlessRunning(settings, what) {
  if (!serverRunningOn(dataOf(settings))) fail(`The cluster in ${settings.clusterDir} is not running; start it (npm run cluster) before ${what}.`);
}

/** Stops unless `target` is a file that can be made new, saying why in one line. */
function refuseTaken(target) {
  const folder = dirname(target);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) fail(`The folder ${folder} does not exist.`);
  if (existsSync(target)) fail(`${target} already exists; name a new file.`);
}

export function exportGame(settings, target) {
  refuseTaken(target);
  const { DATABASE_URL } = readSecrets(`${settings.clusterDir}/secrets.env`);
  if (!DATABASE_URL) fail(`There is no ${settings.clusterDir}/secrets.env: start the cluster (npm run cluster) with this CLUSTER_DIR first.`);
  refuseUnlessRunning(settings, 'copying its game out');
  const partial = `${target}.partial`;
  let out;
  try {
    out = openSync(partial, 'wx', 0o600);
  } catch (error) {
    fail(`${partial} cannot be made (${error instanceof Error && 'code' in error ? error.code : error}); remove it or choose another file.`);
  }
  chmodSync(partial, 0o600);
  const result = spawnSync(postgresBin('pg_dump'), ['-Fc'], { stdio: ['ignore', out, 'pipe'], env: { ...process.env, ...postgresClientEnv(DATABASE_URL) }, encoding: 'utf8' });
  closeSync(out);
  if (result.status !== 0) {
    rmSync(partial, { force: true });
    fail(`pg_dump failed: ${(result.stderr || result.error?.message || '').trim()}`);
  }
  // Linked once whole, so that FILE is never a copy cut short, and never replaces a file made meanwhile.
  try {
    linkSync(partial, target);
  } catch {
    fail(`${target} already exists; name a new file. The copy is in ${partial}.`);
  } finally {
    if (existsSync(target)) rmSync(partial, { force: true });
  }
  say(`Copied the game out to ${target}.`);
}

export async function restoreDump(settings, source) {
  refuseWhileRunning(settings);
  if (!existsSync(source)) fail(`There is no file ${source}.`);
  const { clusterDir, host, postgresPort, redisPort } = settings;
  const { postgresPassword } = clusterSecrets(`${clusterDir}/secrets.env`, { host, postgresPort, redisPort });
  const pg = clusterPostgres({ clusterDir, host, port: postgresPort, maxConnections: 20 });
  await prepareDataFolder(pg, { clusterDir, password: postgresPassword, say });
  const players = await withPrivateServer(pg, postgresPassword, () => {
    if (pg.hasGame()) throw new Error(`${clusterDir} already holds a game; restore into a CLUSTER_DIR of its own.`);
    const input = openSync(resolve(source), 'r');
    try {
      pg.restoreFrom(input);
    } finally {
      closeSync(input);
    }
    return pg.countPlayers();
  });
  say(`Restored ${players} players from ${source} into ${clusterDir}; npm run cluster serves them.`);
}

const archiveOf = (settings) => {
  const archive = clusterArchive({ clusterDir: settings.clusterDir, port: settings.postgresPort, keep: settings.backups.keep });
  archive.prepare();
  return archive;
};

function backupNow(settings, full) {
  refuseUnlessRunning(settings, 'taking a backup');
  const archive = archiveOf(settings);
  const type = full || archive.backups().every((backup) => backup.type !== 'full') ? 'full' : 'diff';
  const began = Date.now();
  try {
    archive.run(['backup', `--type=${type}`]);
  } catch (error) {
    if (/unable to acquire lock/.test(String(error))) fail('A backup is under way already (the schedule\'s, or another backup command); try again once it has ended.');
    throw error;
  }
  const [last] = archive.backups().slice(-1);
  say(`Took a ${type === 'full' ? 'full' : 'differential'} backup (${last.label}) in ${((Date.now() - began) / 1000).toFixed(1)} s into ${archive.repo}.`);
}

function listBackups(settings) {
  process.stdout.write(archiveOf(settings).run(['info']));
}

/** The file a command names, from the folder it was typed in. */
const fileArg = (file) => resolve(process.env.INIT_CWD ?? process.cwd(), file);

export const BACKUP_USAGE = 'backup [--full] | backups | restore --to TIME|latest | export FILE | restore FILE';

/**
 * Runs one of the commands above; `args` follow its name.
 * @returns {Promise<void>}
 */
export async function backupCommand(settings, command, args) {
  const [first, second] = args;
  if (command === 'backups') return listBackups(settings);
  if (command === 'backup' && (first === undefined || first === '--full')) return backupNow(settings, first === '--full');
  if (command === 'backup' || command === 'export') {
    if (!first) fail(`npm run cluster -- export FILE: say which file.`);
    return exportGame(settings, fileArg(first));
  }
  if (first === '--to') {
    let target;
    try {
      target = restoreTarget(second);
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
    refuseWhileRunning(settings);
    return restoreToTime(settings, target, say);
  }
  if (!first) fail(`npm run cluster -- restore --to TIME, or restore FILE: say which.`);
  return restoreDump(settings, fileArg(first));
}
